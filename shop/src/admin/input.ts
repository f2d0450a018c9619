import type { FastifyReply } from 'fastify'
import { hasInvisible } from '../params.ts'
import { refuse } from './http.ts'
import { ownPicture } from './uploads.ts'

/** A refusal of a console request: its status and the Chinese text shown, with the field it is about. */
export class Refused extends Error {
  constructor(readonly status: number, message: string, readonly field?: string) {
    super(message)
  }
}

export const badInput = (field: string, message: string) => new Refused(400, message, field)

/** Sends a refusal as the console reads it (`{ error, field }`); anything else is thrown on. */
export function sendRefusal(reply: FastifyReply, err: unknown) {
  if (!(err instanceof Refused)) throw err
  return refuse(reply, err.status, err.message, err.field ? { field: err.field } : {})
}

/** Runs a handler, turning its refusals into replies. */
export function refusing<A extends unknown[], R>(handler: (...args: A) => Promise<R>) {
  return async (...args: A) => {
    try {
      return await handler(...args)
    } catch (err) {
      const reply = args[1] as FastifyReply
      return sendRefusal(reply, err)
    }
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The object of a body or an entry, or a refusal naming it. */
export function record(v: unknown, field: string, label: string): Record<string, unknown> {
  if (!isRecord(v)) throw badInput(field, `${label}格式不正确`)
  return v
}

/** An array of at most `max` elements, or a refusal. */
export function list(v: unknown, field: string, label: string, max: number): unknown[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) throw badInput(field, `${label}格式不正确`)
  if (v.length > max) throw badInput(field, `${label}最多${max}项`)
  return v
}

/**
 * One line of text as it is kept: NFC, trimmed, free of control, zero-width and direction characters, of
 * at most `max` characters; `required` refuses an empty one.
 */
export function line(v: unknown, field: string, label: string, max: number, required = true): string {
  if (v === undefined || v === null) v = ''
  if (typeof v !== 'string' && typeof v !== 'number') throw badInput(field, `${label}格式不正确`)
  const text = String(v).normalize('NFC').trim()
  if (required && text === '') throw badInput(field, `请填写${label}`)
  if (hasInvisible(text)) throw badInput(field, `${label}含有不可见字符`)
  if ([...text].length > max) throw badInput(field, `${label}最多${max}个字`)
  return text
}

/** A whole number in [min, max], or a refusal; `fallback` stands for an absent one. */
export function whole(v: unknown, field: string, label: string, min: number, max: number, fallback?: number): number {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw badInput(field, `${label}必须是整数`)
  if (n < min || n > max) throw badInput(field, `${label}应在${min}到${max}之间`)
  return n
}

/** An id: a whole number from 1, given as a number or as its digits. */
export function idOf(v: unknown, field: string, label: string): number {
  return whole(v, field, label, 1, 999_999_999)
}

/**
 * A picture's path on this service (what an upload answers: /qibei/…), or a refusal. Outside addresses are
 * not taken: the app's content security policy would block them, and a picture must not move under it.
 */
export function picture(v: unknown, field: string, label: string, required = true): string {
  const path = line(v, field, label, 300, required)
  if (path === '') return ''
  if (!ownPicture(path)) throw badInput(field, `${label}必须是上传到本店的图片`)
  return path
}

/** Paging of a list query: `page` from 1, `size` at most 100. */
export function paging(q: Record<string, unknown>): { page: number; size: number } {
  return { page: whole(q.page, 'page', '页码', 1, 1_000_000, 1), size: whole(q.size, 'size', '每页条数', 1, 100, 20) }
}

/** An optional 0/1 filter. */
export function flag(v: unknown, field: string, label: string): 0 | 1 | undefined {
  if (v === undefined || v === '') return undefined
  if (v === '0' || v === 0 || v === false || v === 'false') return 0
  if (v === '1' || v === 1 || v === true || v === 'true') return 1
  throw badInput(field, `${label}只能是0或1`)
}
