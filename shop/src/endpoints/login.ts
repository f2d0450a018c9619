import type { BindRequired } from '@qibei/protocol'
import { attemptSource, BIND_TOKEN_TTL, checkPassword, dummyPasswordCheck, userByLoginName } from '../accounts.ts'
import { checkCode, codeRefused } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { loginReply, randomToken, tokenHash } from '../identity.ts'
import { phone, str, text } from '../params.ts'
import * as bindTokens from '../repos/bindTokens.ts'
import * as codes from '../repos/codes.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/** Password login: `username` (phone or user name), `pwd`, `reg_id`. */
async function userLogin(ctx: CtxOf<'user_login'>) {
  const name = text(ctx, 'username')
  const pwd = str(ctx, 'pwd')
  if (!name || !pwd) return fail(TEXT.badParams)
  const now = ctx.clock()
  const user = name.length <= 64 ? await userByLoginName(ctx.db, name) : undefined
  if (!user) {
    await dummyPasswordCheck(pwd)
    return fail(TEXT.badLogin)
  }
  const result = await checkPassword(ctx.db, user, pwd, now, attemptSource(ctx))
  if (result === 'locked') return fail(TEXT.locked)
  if (result === 'busy') return fail(TEXT.busy)
  if (result === 'wrong') return fail(TEXT.badLogin)
  if (user.mobile_phone === '') {
    // an account that never bound a phone: an opaque one-time token, not the account's id
    const token = randomToken(24)
    await bindTokens.create(ctx.db, tokenHash(token), user.id, now + BIND_TOKEN_TTL)
    return fail(TEXT.bindFirst, { bind: 1, temp_user_id: token } satisfies BindRequired)
  }
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), TEXT.loggedIn)
}

/** Phone binding after a password login: `mobile_phone`, `temp_id`, `reg_id`, `code` (a "change" code). */
async function userLoginBind(ctx: CtxOf<'user_login_bind'>) {
  const mobile = phone(ctx)
  const tempId = text(ctx, 'temp_id')
  if (!mobile) return fail(TEXT.badPhone)
  if (!tempId) return fail(TEXT.badParams)
  const now = ctx.clock()
  const tempHash = tokenHash(tempId)
  const token = await bindTokens.find(ctx.db, tempHash)
  if (!token || token.used_at !== null || token.expires_at <= now) return fail(TEXT.bindExpired)
  const user = await users.byId(ctx.db, token.user_id)
  if (!user) return fail(TEXT.bindExpired)
  if (user.mobile_phone !== '') return fail(TEXT.alreadyBound)
  if (await users.byPhone(ctx.db, mobile)) return fail(TEXT.phoneBound)
  const code = await checkCode(ctx.db, mobile, 'change', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await bindTokens.use(trx, tempHash, now)) throw new Refusal(fail(TEXT.bindExpired))
    if (!await codes.consume(trx, code.id, now)) throw new Refusal(codeRefused(TEXT.codeGone))
    if (await users.byPhone(trx, mobile)) throw new Refusal(fail(TEXT.phoneBound))
    await users.setPhone(trx, user.id, mobile).catch((err) => {
      // another account took the phone since the check above
      throw err instanceof users.TakenError ? new Refusal(fail(TEXT.phoneBound)) : err
    })
  }))
  if (refused) return refused
  return ok(await loginReply(ctx.db, { ...user, mobile_phone: mobile }, now, str(ctx, 'reg_id'), ctx.origin), TEXT.bound)
}

/** SMS-code login: `mobile_phone`, `reg_id`, `code` (a "reglog" code of that phone). */
async function userQuickLogin(ctx: CtxOf<'user_quick_login'>) {
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const now = ctx.clock()
  const user = await users.byPhone(ctx.db, mobile)
  if (!user) return fail(TEXT.phoneUnknown)
  const code = await checkCode(ctx.db, mobile, 'reglog', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const consumed = await ctx.db.transaction().execute((trx) => codes.consume(trx, code.id, now))
  if (!consumed) return codeRefused(TEXT.codeGone)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), TEXT.loggedIn)
}

export const handlers: Handlers = {
  user_login: userLogin,
  user_login_bind: userLoginBind,
  user_quick_login: userQuickLogin,
}
