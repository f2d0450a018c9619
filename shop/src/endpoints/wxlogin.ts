import { findReferrer, freeUserName, initialPassword, sendInitialPassword, WECHAT_RESOLVE_TTL } from '../accounts.ts'
import { checkCode, codeRefused } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, loginReply, type UserRow } from '../identity.ts'
import { phone, str, text } from '../params.ts'
import * as codes from '../repos/codes.ts'
import * as users from '../repos/users.ts'
import * as wechat from '../repos/wechat.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/**
 * WeChat login with phone binding: `mobile_phone`, `reg_id`, `openid`, `unionid`, `nickname`,
 * `headimgurl`, `recommend_mobile`, `code` (a "weixin" code). Only an identity that `weixin` resolved in the
 * last 10 minutes is accepted; its nickname and picture are the ones WeChat gave, not the request's. Links the
 * identity to the account of the phone, or opens a new account (referrer only for new users) whose random
 * initial password goes to the phone by SMS.
 */
async function weixinLogin(ctx: CtxOf<'weixin_login'>) {
  const mobile = phone(ctx)
  const openid = text(ctx, 'openid')
  const unionid = text(ctx, 'unionid')
  if (!mobile) return fail(TEXT.badPhone)
  if (!openid || !unionid) return fail(TEXT.badParams)
  const now = ctx.clock()
  const identity = await wechat.identityOf(ctx.db, openid, unionid)
  if (!identity || identity.resolved_at === null || identity.resolved_at <= now - WECHAT_RESOLVE_TTL || identity.user_id !== null) {
    return fail(TEXT.wxExpired)
  }
  const code = await checkCode(ctx.db, mobile, 'weixin', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const existing = await users.byPhone(ctx.db, mobile)
  if (existing && await wechat.linkedToUser(ctx.db, existing.id)) return fail(TEXT.wxOtherAccount)
  const referrer = existing ? undefined : await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  const userName = existing ? '' : await freeUserName(ctx.db, mobile)
  const password = existing ? undefined : initialPassword()
  const password_hash = password ? await hashPassword(password) : ''
  let user: UserRow | undefined = existing
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await codes.consume(trx, code.id, now)) throw new Refusal(codeRefused(TEXT.codeGone))
    if (!await wechat.takeResolved(trx, openid)) throw new Refusal(fail(TEXT.wxExpired))
    if (!user) {
      if (await users.byPhone(trx, mobile)) throw new Refusal(fail(TEXT.phoneTaken))
      try {
        user = await users.create(trx, {
          user_name: userName, mobile_phone: mobile, password_hash, referrer_id: referrer?.id ?? null,
          reg_id: str(ctx, 'reg_id') ?? '', headimgurl: identity.headimgurl, now,
        })
      } catch (err) {
        // another account took the phone since the check above (the name comes from the phone)
        if (err instanceof users.TakenError) throw new Refusal(fail(TEXT.phoneTaken))
        throw err
      }
    } else if (await wechat.linkedToUser(trx, user.id)) {
      throw new Refusal(fail(TEXT.wxOtherAccount))
    } else if (!user.headimgurl && identity.headimgurl) {
      await users.setHeadimg(trx, user.id, identity.headimgurl)
      user = { ...user, headimgurl: identity.headimgurl }
    }
    await wechat.link(trx, openid, user.id)
  }))
  if (refused || !user) return refused ?? fail(TEXT.busy)
  if (password) await sendInitialPassword(ctx.sms, ctx.log, mobile, password, now)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), TEXT.loggedIn)
}

export const handlers: Handlers = { weixin_login: weixinLogin }
