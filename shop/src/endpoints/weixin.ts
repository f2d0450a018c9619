import type { WechatIdentity } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { loginReply } from '../identity.ts'
import { str, text } from '../params.ts'
import * as users from '../repos/users.ts'
import * as wechat from '../repos/wechat.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

/**
 * WeChat authorisation: `codes` (the authorisation code), `reg_id`. The code is exchanged with WeChat (or,
 * in the demo without WeChat settings, with the sandbox, whose codes come from POST /sandbox/wechat/authorize).
 * A linked identity logs in; an unlinked one is answered with its identity and is remembered as resolved
 * for 10 minutes (weixin_login).
 */
async function weixin(ctx: CtxOf<'weixin'>) {
  const codeText = text(ctx, 'codes')
  if (!codeText || codeText.length > 128) return fail(TEXT.badParams)
  if (!ctx.wechat) return fail(TEXT.wxNotOffered)
  const now = ctx.clock()
  const resolved = await ctx.wechat.resolve(codeText, now)
  if (!resolved.ok) return fail(resolved.reason === 'unavailable' ? TEXT.wxUnavailable : TEXT.wxAuthFailed)
  const { identity } = resolved
  const user = identity.user_id === null ? undefined : await users.byId(ctx.db, identity.user_id)
  if (user) return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), TEXT.loggedIn)
  await wechat.markResolved(ctx.db, identity.openid, now)
  return fail(TEXT.wxBindPhone, {
    openid: identity.openid,
    unionid: identity.unionid,
    nickname: identity.nickname,
    headimgurl: absUrl(ctx, identity.headimgurl),
  } satisfies WechatIdentity)
}

export const handlers: Handlers = { weixin }
