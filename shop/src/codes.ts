import { randomInt, timingSafeEqual } from 'node:crypto'
import type { CodeRefused, Envelope } from '@qibei/protocol'
import { MINUTE, SECOND } from './clock.ts'
import { type DB, lockKey } from './db/index.ts'
import { fail, ok } from './envelope.ts'
import * as codes from './repos/codes.ts'
import type { FastifyBaseLogger } from 'fastify'
import { reasonOf, type SmsGateway } from './outside/sms.ts'
import { maskPersonal } from './redact.ts'
import { TEXT } from './texts.ts'

/** Purposes of a code (`act` of user_get_mobilecode). */
export const CODE_ACTS = ['reglog', 'reg', 'forget', 'change', 'weixin'] as const
export type CodeAct = (typeof CODE_ACTS)[number]

export const CODE_TTL = 10 * MINUTE
export const CODE_MAX_TRIES = 5
export const CODE_RESEND_AFTER = 60 * SECOND
export const CODE_DAILY_MAX = 10

export function isCodeAct(act: string): act is CodeAct {
  return (CODE_ACTS as readonly string[]).includes(act)
}

/** A refusal of the code itself: the app shows it where the code field's message stands. */
export function codeRefused(content: string): Envelope {
  return fail(content, { code_error: 1 } satisfies CodeRefused)
}

/**
 * Issues a code for the phone and purpose and sends it by SMS (preconditions are the caller's). The reply
 * only confirms the sending: the code reaches the phone's owner and nobody else. A code the provider did not
 * take is removed again: it counts neither for the wait before the next one nor for the day's codes, and
 * the phone's earlier code stays valid; the failure is logged with the phone masked.
 */
export async function issueCode(db: DB, sms: SmsGateway, log: FastifyBaseLogger, phone: string, act: CodeAct, now: number): Promise<Envelope> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // the limits are read and the code written in one transaction, under the phone's lock: requests arriving
  // together, at any instance, send one code
  const issued = await db.transaction().execute(async (trx): Promise<number | Envelope> => {
    await lockKey(trx, `sms:${phone}`)
    const last = await codes.lastIssuedAt(trx, phone)
    if (last !== undefined && now - last < CODE_RESEND_AFTER) return fail(TEXT.codeResendWait)
    if (await codes.countSince(trx, phone, now - 24 * 60 * MINUTE) >= CODE_DAILY_MAX) return fail(TEXT.codeDailyMax)
    return codes.issue(trx, { mobile_phone: phone, act, code, issued_at: now, expires_at: now + CODE_TTL })
  })
  if (typeof issued !== 'number') return issued
  try {
    await sms.send({ mobile_phone: phone, act, code, text: `【栖杯】您的验证码是${code}，10分钟内有效，请勿泄露给他人。`, at: now })
  } catch (err) {
    await codes.discard(db, issued)
    log.warn({ provider: sms.provider, phone: maskPersonal(phone), act, reason: reasonOf(err) }, 'SMS code not sent')
    return fail(TEXT.smsFailed)
  }
  // only now is the new code the phone's one: the earlier one stopped being valid when this one arrived
  await codes.retireEarlier(db, phone, act, issued, now)
  return ok(TEXT.codeSentData, TEXT.codeSent)
}

export type CodeCheck = { ok: true; id: number } | { ok: false; envelope: Envelope }

function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed.padEnd(6).slice(0, 16))
  const b = Buffer.from(code.padEnd(6).slice(0, 16))
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Checks the typed code against the one issued for the phone and purpose; a wrong one counts as a try. The
 * code is consumed by the operation it guards (`codes.consume` inside its transaction).
 */
export async function checkCode(db: DB, phone: string, act: CodeAct, typed: string | undefined, now: number): Promise<CodeCheck> {
  const given = typed?.trim() ?? ''
  if (given === '') return { ok: false, envelope: codeRefused(TEXT.codeEmpty) }
  // one transaction from reading the tries to counting a wrong one, under the phone's lock: guesses arriving
  // together, at any instance, get 5 tries in all
  return db.transaction().execute(async (trx): Promise<CodeCheck> => {
    await lockKey(trx, `sms:${phone}`)
    const row = await codes.current(trx, phone, act)
    if (!row) return { ok: false, envelope: codeRefused(TEXT.codeNone) }
    if (row.expires_at <= now) return { ok: false, envelope: codeRefused(TEXT.codeExpired) }
    if (row.tries >= CODE_MAX_TRIES) return { ok: false, envelope: codeRefused(TEXT.codeTooManyTries) }
    if (!sameCode(given, row.code)) {
      await codes.addTry(trx, row.id)
      return { ok: false, envelope: codeRefused(TEXT.codeWrong) }
    }
    return { ok: true, id: row.id }
  })
}
