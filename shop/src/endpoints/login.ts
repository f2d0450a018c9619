import type { BindRequired, EndpointKey } from '@qibei/protocol'
import {
  BIND_TOKEN_TTL, checkPassword, dummyPasswordCheck, MSG, userById, userByLoginName, userByPhone, validPhone,
} from '../accounts.ts'
import { CODE_GONE, checkCode, consumeCode } from '../codes.ts'
import { fail, ok, Refusal, refusable, TEXT } from '../envelope.ts'
import { loginReply, randomToken, tokenHash } from '../identity.ts'
import { type Ctx, type Handler, str, text } from './context.ts'

/** Password login: `username` (phone or user name), `pwd`, `reg_id`. */
async function userLogin(ctx: Ctx) {
  const name = text(ctx, 'username')
  const pwd = str(ctx, 'pwd')
  if (!name || !pwd) return fail(TEXT.badParams)
  const now = ctx.clock()
  const user = name.length <= 64 ? await userByLoginName(ctx.db, name) : undefined
  if (!user) {
    await dummyPasswordCheck(pwd)
    return fail(MSG.badLogin)
  }
  const result = await checkPassword(ctx.db, user, pwd, now)
  if (result === 'locked') return fail(MSG.locked)
  if (result === 'wrong') return fail(MSG.badLogin)
  if (user.mobile_phone === '') {
    // an account that never bound a phone: an opaque one-time token, not the account's id
    const token = randomToken(24)
    await ctx.db.insertInto('bind_tokens').values({ token: tokenHash(token), user_id: user.id, expires_at: now + BIND_TOKEN_TTL, used_at: null }).execute()
    return fail('请先绑定手机号', { bind: 1, temp_user_id: token } satisfies BindRequired)
  }
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), '登录成功')
}

/** Phone binding after a password login: `mobile_phone`, `temp_id`, `reg_id` (+ `code`). */
async function userLoginBind(ctx: Ctx) {
  const phone = text(ctx, 'mobile_phone')
  const tempId = text(ctx, 'temp_id')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  if (!tempId) return fail(TEXT.badParams)
  const now = ctx.clock()
  const tempHash = tokenHash(tempId)
  const token = await ctx.db.selectFrom('bind_tokens').selectAll().where('token', '=', tempHash).executeTakeFirst()
  if (!token || token.used_at !== null || token.expires_at <= now) return fail('绑定已过期，请重新登录')
  const user = await userById(ctx.db, token.user_id)
  if (!user) return fail('绑定已过期，请重新登录')
  if (user.mobile_phone !== '') return fail('该账号已绑定手机，请直接登录')
  if (await userByPhone(ctx.db, phone)) return fail(MSG.phoneBound)
  const code = await checkCode(ctx.db, phone, 'change', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    const t = await trx.updateTable('bind_tokens').set({ used_at: now }).where('token', '=', tempHash).where('used_at', 'is', null).executeTakeFirst()
    if (Number(t.numUpdatedRows) !== 1) throw new Refusal(fail('绑定已过期，请重新登录'))
    if (!await consumeCode(trx, code.id, now)) throw new Refusal(fail(CODE_GONE))
    if (await userByPhone(trx, phone)) throw new Refusal(fail(MSG.phoneBound))
    await trx.updateTable('users').set({ mobile_phone: phone }).where('id', '=', user.id).execute()
  }))
  if (refused) return refused
  return ok(await loginReply(ctx.db, { ...user, mobile_phone: phone }, now, str(ctx, 'reg_id'), ctx.origin), '绑定成功')
}

/** SMS-code login: `mobile_phone`, `reg_id` (+ `code`); needs a "reglog" code for the phone. */
async function userQuickLogin(ctx: Ctx) {
  const phone = text(ctx, 'mobile_phone')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  const now = ctx.clock()
  const user = await userByPhone(ctx.db, phone)
  if (!user) return fail(MSG.phoneUnknown)
  const code = await checkCode(ctx.db, phone, 'reglog', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  if (!await consumeCode(ctx.db, code.id, now)) return fail(CODE_GONE)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), '登录成功')
}

export const handlers: Partial<Record<EndpointKey, Handler>> = {
  user_login: userLogin,
  user_login_bind: userLoginBind,
  user_quick_login: userQuickLogin,
}
