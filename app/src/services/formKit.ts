import { toRaw } from 'vue'
import type { BindRequired, CodePurpose, CodeRefused, WechatIdentity } from '@qibei/protocol'
import type { HttpService } from './httpService'

/**
 * Pieces every account form shares: field checks, flags that switch themselves off, the ordered
 * toast list of a page, and the SMS-code request with its countdown.
 */

export type FlagName = 'submitted' | 'error' | 'code_error' | 'pwd_error' | 'success'
export type FormFlags = Partial<Record<FlagName, 0 | 1>>

export type FieldKind = 'text' | 'password'

/** Text, phone and e-mail fields count without surrounding blanks; passwords exactly as typed. */
export function fieldValue(value: unknown, kind: FieldKind = 'text'): string {
  const text = value === undefined || value === null ? '' : String(value)
  return kind === 'password' ? text : text.trim()
}

export function filled(value: unknown, kind: FieldKind = 'text'): boolean {
  return fieldValue(value, kind) !== ''
}

// The usual well-formedness rule for an e-mail address (as browsers apply to type="email").
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

export function isEmail(value: unknown): boolean {
  return EMAIL.test(fieldValue(value))
}

/** One toast of a page: shown while `when` holds; the first rule that holds wins. */
export interface ToastRule<C> {
  when: (c: C) => unknown
  text: string | ((c: C) => string | undefined)
}

export function pickToast<C>(rules: ReadonlyArray<ToastRule<C>>, c: C): string | null {
  for (const rule of rules) {
    if (!rule.when(c)) continue
    const text = typeof rule.text === 'function' ? rule.text(c) : rule.text
    return text ?? ''
  }
  return null
}

/**
 * Turns flags on for a while. A flag turned on again restarts its own timer, so an earlier timer never
 * cuts a later message short.
 */
export class FlagTimers {
  private timers = new WeakMap<object, Map<string, ReturnType<typeof setTimeout>>>()

  flash<T extends object>(target: T, names: ReadonlyArray<keyof T & string>, ms: number): void {
    // Reactive proxies and their objects must share one timer set.
    const key = toRaw(target)
    let own = this.timers.get(key)
    if (!own) this.timers.set(key, (own = new Map()))
    for (const name of names) {
      ;(target as Record<string, unknown>)[name] = 1
      const previous = own.get(name)
      if (previous !== undefined) clearTimeout(previous)
      own.set(
        name,
        setTimeout(() => {
          own.delete(name)
          ;(target as Record<string, unknown>)[name] = 0
        }, ms),
      )
    }
  }

  /** Forgets pending timers of a target without touching its flags. */
  cancel(target: object): void {
    const key = toRaw(target)
    const own = this.timers.get(key)
    if (!own) return
    for (const t of own.values()) clearTimeout(t)
    this.timers.delete(key)
  }
}

/** The part of a form page that the code request works on. */
export interface CodePage {
  /** 1 once the service accepted a code request of this page; the code itself reaches the user by SMS only */
  codeRequested?: 0 | 1
  disabled?: 0 | 1
  countdown?: number
  getcode_error?: 0 | 1
  getcode_content?: string
  /** the running countdown, so that a second accepted reply restarts it instead of adding one */
  countdownTimer?: ReturnType<typeof setInterval>
  /** a code request is on its way: a second tap waits for its answer */
  codePending?: boolean
}

/** The values typed into a page's fields, by field name. */
export type FormInfo = Record<string, string | number | undefined>

/** What a form page's layout binds to, whichever flow opened it. */
export interface FormPageView<F extends object = FormInfo> extends CodePage {
  forminfo: F
  closeModal(): void
  submitForm(): void
  requestCode(): void
  toast(): string | null
}

export const COUNTDOWN_SECONDS = 120

const isRecord = (data: unknown): data is Record<string, unknown> => typeof data === 'object' && data !== null

/** A refusal of the typed SMS code: shown where the code field's own message stands. */
export function isCodeRefused(data: unknown): data is CodeRefused {
  return isRecord(data) && Number(data.code_error) === 1
}

/** A password login of an account that must bind a phone first. */
export function isBindRequired(data: unknown): data is BindRequired {
  return isRecord(data) && Number(data.bind) === 1
}

/** A WeChat identity the service could read but has not linked yet. */
export function isWechatIdentity(data: unknown): data is WechatIdentity {
  return isRecord(data) && !!data.openid && !!data.unionid
}

/** A code typed on a page that never asked for one cannot be right: nothing is sent. */
export function codeAsked(page: CodePage): boolean {
  return page.codeRequested === 1
}

export function startCountdown(page: CodePage): void {
  stopCountdown(page)
  page.disabled = 1
  page.countdown = COUNTDOWN_SECONDS
  page.countdownTimer = setInterval(() => {
    page.countdown = (page.countdown ?? 1) - 1
    if (page.countdown <= 0) {
      page.countdown = 0
      page.disabled = 0
      stopCountdown(page)
    }
  }, 1000)
}

export function stopCountdown(page: CodePage): void {
  if (page.countdownTimer !== undefined) clearInterval(page.countdownTimer)
  page.countdownTimer = undefined
}

/**
 * Sends `user_get_mobilecode` for a page whose phone field is filled. An accepted reply marks the page as
 * having asked and (re)starts the countdown; a refusal shows the service's text for `refusedMs`. The
 * reply carries no code: the service compares the typed one.
 */
export function requestCode(
  http: HttpService,
  timers: FlagTimers,
  page: CodePage,
  phone: string,
  act: CodePurpose,
  refusedMs: number,
): void {
  // The service takes one request per phone a minute: a second tap would only earn a refusal.
  if (page.codePending) return
  page.codePending = true
  const settle = () => {
    page.codePending = false
  }
  http.send(
    'user_get_mobilecode',
    {
      mobile_phone: phone,
      act,
    },
    (reply) => {
      settle()
      if (reply.err_msg === 'ok') {
        page.codeRequested = 1
        startCountdown(page)
      } else {
        page.getcode_content = reply.content ?? ''
        timers.flash(page, ['getcode_error'], refusedMs)
      }
    },
    settle,
  )
}

export { isStaleLogin } from '@qibei/protocol'
