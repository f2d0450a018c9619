import { COMMON_PASSWORDS } from './commonPasswords.ts'
import { TEXT } from './texts.ts'

/**
 * Where readers take parameters from: the request's parameters, one value each, under the names `N` its
 * endpoint declares. A reader asks only for one of those names, so reading a parameter the endpoint is not
 * sent fails to compile. A name the request left out reads as undefined.
 */
export interface ParamSource<N extends string = string> {
  params: { readonly [P in N]: string | undefined }
}

/** Chinese mobile numbers: 11 digits starting with 1. */
export const PHONE = /^1\d{10}$/

/**
 * Control characters no parameter may carry: NUL and the other C0 controls, DEL and the C1 controls. TAB, LF
 * and CR are apart: they may appear only where a parameter's white space is no more than white space (between
 * the values of a JSON text, between search words).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const CONTROL_ANYWHERE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const LINE_CONTROL = /[\t\n\r]/

/**
 * Whether a request's parameters hold a control character: in any name, or in any value but TAB, LF or CR
 * in the values of `spaced`. Such a request is refused as a whole, before anything reads it: PostgreSQL
 * takes no NUL in a text, and SQLite would keep what it is given.
 */
export function controlInParams(params: Record<string, string>, spaced: readonly string[] = []): boolean {
  for (const [name, value] of Object.entries(params)) {
    if (CONTROL_ANYWHERE.test(name) || LINE_CONTROL.test(name) || CONTROL_ANYWHERE.test(value)) return true
    if (LINE_CONTROL.test(value) && !spaced.includes(name)) return true
  }
  return false
}

/** A parameter as sent, or undefined. */
export function str<N extends string>(src: ParamSource<N>, name: NoInfer<N>): string | undefined {
  return Object.hasOwn(src.params, name) ? src.params[name] : undefined
}

/** A trimmed, non-empty parameter, or undefined. */
export function text<N extends string>(src: ParamSource<N>, name: NoInfer<N>): string | undefined {
  const v = str(src, name)?.trim()
  return v ? v : undefined
}

/** A mobile number, or undefined when it is missing or not one. */
export function phone(src: ParamSource<'mobile_phone'>): string | undefined {
  const v = text(src, 'mobile_phone')
  return v !== undefined && PHONE.test(v) ? v : undefined
}

/** A whole number without sign, at most 9 digits; `fallback` when absent, undefined when malformed. */
export function int<N extends string>(src: ParamSource<N>, name: NoInfer<N>, fallback?: number): number | undefined {
  const v = text(src, name)
  if (v === undefined) return fallback
  return /^\d{1,9}$/.test(v) ? Number(v) : undefined
}

/** One of `values`, or undefined. */
export function oneOf<N extends string, T extends string>(src: ParamSource<N>, name: NoInfer<N>, values: readonly T[]): T | undefined {
  const v = text(src, name)
  return (values as readonly string[]).includes(v ?? '') ? (v as T) : undefined
}

/** One of the numeric `codes`, sent as its digits, or undefined. */
export function codeOf<N extends string, T extends number>(src: ParamSource<N>, name: NoInfer<N>, codes: readonly T[]): T | undefined {
  const v = text(src, name)
  return codes.find((c) => String(c) === v)
}

// ---------- passwords ----------

const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u

/**
 * Why a new password is refused, or undefined: 8 to 32 characters (counted as characters, not UTF-16 units),
 * no control or invisible characters, not one character repeated, not one of the most common passwords.
 */
export function passwordProblem(pwd: string | undefined): string | undefined {
  if (pwd === undefined || pwd === '') return TEXT.pwdEmpty
  const chars = [...pwd.normalize('NFC')]
  if (chars.length < 8) return TEXT.pwdTooShort
  if (chars.length > 32) return TEXT.pwdTooLong
  if (CONTROL.test(pwd)) return TEXT.pwdControl
  if (chars.every((c) => c === chars[0]) || COMMON_PASSWORDS.has(pwd.toLowerCase())) return TEXT.pwdWeak
  return undefined
}

/** A new password with its repetition (`password`, `repassword`): the password, or the refusal text. */
export function newPassword(src: ParamSource<'password' | 'repassword'>): { value: string } | { refusal: string } {
  const pwd = str(src, 'password')
  const problem = passwordProblem(pwd)
  if (problem) return { refusal: problem }
  if (pwd !== str(src, 'repassword')) return { refusal: TEXT.pwdMismatch }
  return { value: pwd! }
}

// ---------- names ----------

/** A name as the service keeps it: NFKC (full-width letters and digits become plain ones), trimmed. */
export function normaliseName(name: string): string {
  return name.normalize('NFKC').trim()
}

/** Control, zero-width and direction characters (and line or paragraph separators). */
export function hasInvisible(s: string): boolean {
  return CONTROL.test(s)
}

/** Why a user name is refused, or undefined; `name` already normalised. */
export function userNameProblem(name: string): string | undefined {
  const length = [...name].length
  if (length < 2 || length > 20) return TEXT.nameLength
  if (/^\d+$/.test(name)) return TEXT.nameDigits
  if (hasInvisible(name) || /[\s<>"'&]/u.test(name)) return TEXT.nameChars
  return undefined
}
