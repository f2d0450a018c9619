import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Envelope } from '@qibei/protocol'
import { MINUTE, SECOND } from './clock.ts'
import type { DB } from './db/index.ts'
import { fail, ok } from './envelope.ts'
import type { SmsGateway } from './sms.ts'

/** Purposes of a code (`act` of user_get_mobilecode). */
export const CODE_ACTS = ['reglog', 'reg', 'forget', 'change', 'weixin'] as const
export type CodeAct = (typeof CODE_ACTS)[number]

export const CODE_TTL = 10 * MINUTE
export const CODE_MAX_TRIES = 5
export const CODE_RESEND_AFTER = 60 * SECOND
export const CODE_DAILY_MAX = 10
/** a checked code that another request used meanwhile */
export const CODE_GONE = '验证码已失效，请重新获取'

/**
 * `data` of a successful user_get_mobilecode: this prefix of exactly 11 characters, then the six-digit code,
 * so that the code is the six characters from offset 11.
 */
export const CODE_DATA_PREFIX = '验证码已发送，请查收：'
if (CODE_DATA_PREFIX.length !== 11) throw new Error('CODE_DATA_PREFIX must be 11 characters')

export function isCodeAct(act: string): act is CodeAct {
  return (CODE_ACTS as readonly string[]).includes(act)
}

/** Issues and sends a code for the phone and purpose (preconditions are the caller's). */
export async function issueCode(db: DB, sms: SmsGateway, phone: string, act: CodeAct, now: number): Promise<Envelope> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // the limits are read and the code written in one transaction: requests arriving together send one code
  const refused = await db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('sms_codes').select('issued_at').where('mobile_phone', '=', phone)
      .orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (last && now - last.issued_at < CODE_RESEND_AFTER) return fail('验证码发送过于频繁，请60秒后再试')
    const today = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile_phone', '=', phone).where('issued_at', '>', now - 24 * 60 * MINUTE).executeTakeFirstOrThrow()
    if (Number(today.n) >= CODE_DAILY_MAX) return fail('今日验证码发送次数已达上限')
    // a new code replaces the earlier unused one of the same phone and purpose
    await trx.updateTable('sms_codes').set({ used_at: now })
      .where('mobile_phone', '=', phone).where('act', '=', act).where('used_at', 'is', null).execute()
    await trx.insertInto('sms_codes')
      .values({ mobile_phone: phone, act, code, issued_at: now, expires_at: now + CODE_TTL, tries: 0, used_at: null })
      .execute()
    return undefined
  })
  if (refused) return refused
  try {
    await sms.send({ mobile_phone: phone, act, code, text: `【栖杯】您的验证码是${code}，10分钟内有效，请勿泄露给他人。`, at: now })
  } catch {
    await db.updateTable('sms_codes').set({ used_at: now }).where('mobile_phone', '=', phone).where('act', '=', act)
      .where('code', '=', code).execute()
    return fail('短信发送失败，请稍后再试')
  }
  return ok(`${CODE_DATA_PREFIX}${code}`, '验证码已发送')
}

export type CodeCheck = { ok: true; id: number } | { ok: false; envelope: Envelope }

/**
 * Checks that a code for the phone and purpose was issued and is still usable. When the request carries the
 * typed code, it must match; a wrong one counts as a try. The code is consumed by `consumeCode` on success.
 */
export async function checkCode(db: DB, phone: string, act: CodeAct, typed: string | undefined, now: number): Promise<CodeCheck> {
  // one transaction from reading the tries to counting a wrong one: guesses arriving together get 5 tries in all
  return db.transaction().execute(async (trx): Promise<CodeCheck> => {
    const row = await trx.selectFrom('sms_codes').selectAll()
      .where('mobile_phone', '=', phone).where('act', '=', act).where('used_at', 'is', null)
      .orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!row) return { ok: false, envelope: fail('请先获取验证码') }
    if (row.expires_at <= now) return { ok: false, envelope: fail('验证码已过期，请重新获取') }
    if (row.tries >= CODE_MAX_TRIES) return { ok: false, envelope: fail('验证码错误次数过多，请重新获取') }
    if (typed !== undefined) {
      const a = Buffer.from(typed.trim().padEnd(6).slice(0, 16))
      const b = Buffer.from(row.code.padEnd(6).slice(0, 16))
      const same = a.length === b.length && timingSafeEqual(a, b)
      if (!same) {
        await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute()
        return { ok: false, envelope: fail('验证码错误') }
      }
    }
    return { ok: true, id: row.id }
  })
}

/** Consumes a checked code; false when it was used (or replaced) meanwhile. Call inside the operation's transaction. */
export async function consumeCode(db: DB, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
