import type { EndpointKey } from '@qibei/protocol'
import { createUser, findReferrer, freeUserName, MSG, userByPhone, validPhone, WECHAT_RESOLVE_TTL } from '../accounts.ts'
import { CODE_GONE, checkCode, consumeCode } from '../codes.ts'
import { fail, ok, Refusal, refusable, TEXT } from '../envelope.ts'
import { loginReply, type UserRow } from '../identity.ts'
import type { DB } from '../db/index.ts'
import { type Ctx, type Handler, str, text } from './context.ts'

const OTHER_WECHAT = '该手机号已绑定其他微信账号'

/**
 * WeChat login with phone binding: `mobile_phone`, `reg_id`, `openid`, `unionid`, `nickname`,
 * `headimgurl`, `recommend_mobile` (+ `code`). Only an identity that `weixin` resolved in the last 10 minutes
 * is accepted; its nickname and picture are the ones WeChat gave, not the request's. Links the identity to the
 * account of the phone, or opens a new account (referrer only for new users; no password: recovery sets one).
 */
async function weixinLogin(ctx: Ctx) {
  const phone = text(ctx, 'mobile_phone')
  const openid = text(ctx, 'openid')
  const unionid = text(ctx, 'unionid')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  if (!openid || !unionid) return fail(TEXT.badParams)
  const now = ctx.clock()
  const identity = await ctx.db.selectFrom('wechat_identities').selectAll()
    .where('openid', '=', openid).where('unionid', '=', unionid).executeTakeFirst()
  if (!identity || identity.resolved_at === null || identity.resolved_at <= now - WECHAT_RESOLVE_TTL || identity.user_id !== null) {
    return fail('微信授权已失效，请重新授权')
  }
  const code = await checkCode(ctx.db, phone, 'weixin', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const linkedElsewhere = async (db: DB, userId: number) =>
    !!await db.selectFrom('wechat_identities').select('openid').where('user_id', '=', userId).executeTakeFirst()
  const existing = await userByPhone(ctx.db, phone)
  if (existing && await linkedElsewhere(ctx.db, existing.id)) return fail(OTHER_WECHAT)
  const referrer = existing ? undefined : await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  const userName = existing ? '' : await freeUserName(ctx.db, phone)
  let user: UserRow | undefined = existing
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await consumeCode(trx, code.id, now)) throw new Refusal(fail(CODE_GONE))
    const linked = await trx.updateTable('wechat_identities').set({ resolved_at: null })
      .where('openid', '=', openid).where('resolved_at', 'is not', null).where('user_id', 'is', null).executeTakeFirst()
    if (Number(linked.numUpdatedRows) !== 1) throw new Refusal(fail('微信授权已失效，请重新授权'))
    if (!user) {
      if (await userByPhone(trx, phone)) throw new Refusal(fail(MSG.phoneTaken))
      user = await createUser(trx, {
        user_name: userName, mobile_phone: phone, password_hash: '', referrer_id: referrer?.id ?? null,
        reg_id: str(ctx, 'reg_id') ?? '', headimgurl: identity.headimgurl, now,
      })
    } else if (await linkedElsewhere(trx, user.id)) {
      throw new Refusal(fail(OTHER_WECHAT))
    } else if (!user.headimgurl && identity.headimgurl) {
      await trx.updateTable('users').set({ headimgurl: identity.headimgurl }).where('id', '=', user.id).execute()
      user = { ...user, headimgurl: identity.headimgurl }
    }
    await trx.updateTable('wechat_identities').set({ user_id: user.id }).where('openid', '=', openid).execute()
  }))
  if (refused || !user) return refused ?? fail(TEXT.busy)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), '登录成功')
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { weixin_login: weixinLogin }
