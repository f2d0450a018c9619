import type { SmsPurpose } from '../config.ts'
import type { DB } from '../db/index.ts'
import { addSms } from '../repos/sandbox.ts'
import { report } from './status.ts'

/**
 * One text to a phone: `act` is the code's purpose (`reglog`, `reg`, `forget`, `change`, `weixin`) or
 * `password` for an initial password, `code` the code or password, `text` the whole text as the demo's
 * outbox shows it (a provider sends its approved template instead).
 */
export interface SmsMessage {
  mobile_phone: string
  act: string
  code: string
  text: string
  at: number
}

/** Where SMS texts go. `send` resolves once the provider took the text, and throws `SmsFailure` otherwise. */
export interface SmsGateway {
  /** `demo`, `aliyun`, `tencent` … (shown by /readyz) */
  readonly provider: string
  send(message: SmsMessage): Promise<void>
}

/**
 * A text the provider did not take. `reason` is for the log: the provider's code and message, with any
 * number long enough to be a phone masked, and never a key.
 */
export class SmsFailure extends Error {
  constructor(readonly provider: string, readonly reason: string) {
    super(`${provider}: ${reason}`)
    this.name = 'SmsFailure'
  }
}

/**
 * A provider's message as the log may hold it: addresses cut out (an SDK's network error quotes the whole
 * request, its query holding the phone and the code), digit runs that could be a phone or a code (6 and
 * more) masked, the length bounded.
 */
export function loggable(text: string): string {
  const masked = text.replace(/[A-Z]*\s?https?:\/\/\S*/g, '[address]')
    .replace(/\d{6,}/g, (d) => `${d.slice(0, 2)}${'*'.repeat(d.length - 4)}${d.slice(-2)}`)
  return masked.length > 200 ? `${masked.slice(0, 199)}…` : masked
}

/** The reason of a failed call, from whatever the provider's SDK threw. */
export function reasonOf(err: unknown): string {
  if (err instanceof SmsFailure) return err.reason
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code
    const prefix = typeof code === 'string' && code && !err.message.startsWith(code) ? `${code}: ` : ''
    return loggable(`${prefix}${err.message}`)
  }
  return loggable(String(err))
}

/** The template a text is sent with: codes for login, registration and WeChat binding share one. */
export function purposeOf(act: string): SmsPurpose {
  if (act === 'password') return 'password'
  if (act === 'forget') return 'recovery'
  if (act === 'change') return 'change'
  return 'login'
}

/**
 * `work` within `ms`, else a failure: a provider that does not answer must not hold the customer's request.
 * The SDK's own timeouts are set too; this bounds everything around them (credentials, retries, DNS).
 */
export async function withinTime<T>(provider: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsFailure(provider, `no answer within ${ms} ms`)), ms)
  })
  // a late rejection of the abandoned call is nobody's to handle
  work.catch(() => {})
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The demo's gateway: the sandbox outbox (GET /sandbox/sms). */
export function outboxGateway(db: DB): SmsGateway {
  return {
    provider: 'demo',
    async send(m) {
      await addSms(db, m)
    },
  }
}

/** The gateway with every send's outcome reported to the status registry (`/readyz`). */
export function reporting(gateway: SmsGateway): SmsGateway {
  return {
    provider: gateway.provider,
    async send(m) {
      try {
        await gateway.send(m)
      } catch (err) {
        report('sms', false)
        throw err
      }
      report('sms', true)
    },
  }
}
