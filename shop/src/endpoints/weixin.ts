import type { EndpointKey, WechatIdentity } from '@qibei/protocol'
import { userById } from '../accounts.ts'
import { fail, ok, TEXT } from '../envelope.ts'
import { loginReply } from '../identity.ts'
import { absUrl, type Ctx, type Handler, str, text } from './context.ts'

/**
 * WeChat authorisation: `codes` (the authorisation code), `reg_id`. A linked identity logs in;
 * an unlinked one is answered with its identity and is remembered as resolved for 10 minutes (weixin_login).
 * The demo's authorisation codes come from POST /sandbox/wechat/authorize.
 */
async function weixin(ctx: Ctx) {
  const codeText = text(ctx, 'codes')
  if (!codeText || codeText.length > 128) return fail(TEXT.badParams)
  const now = ctx.clock()
  const code = await ctx.db.selectFrom('wechat_auth_codes').selectAll().where('code', '=', codeText).executeTakeFirst()
  if (!code || code.used_at !== null || code.expires_at <= now) return fail('授权失败，请重试')
  const used = await ctx.db.updateTable('wechat_auth_codes').set({ used_at: now })
    .where('code', '=', codeText).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return fail('授权失败，请重试')
  const identity = await ctx.db.selectFrom('wechat_identities').selectAll().where('openid', '=', code.openid).executeTakeFirst()
  if (!identity) return fail('授权失败，请重试')
  const user = identity.user_id === null ? undefined : await userById(ctx.db, identity.user_id)
  if (user) return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), '登录成功')
  await ctx.db.updateTable('wechat_identities').set({ resolved_at: now }).where('openid', '=', identity.openid).execute()
  return fail('请绑定手机号', {
    openid: identity.openid,
    unionid: identity.unionid,
    nickname: identity.nickname,
    headimgurl: absUrl(ctx, identity.headimgurl),
  } satisfies WechatIdentity)
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { weixin }
