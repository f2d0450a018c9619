import type { EndpointKey } from '@qibei/protocol'
import { MSG, setPasswordHash, userByPhone, validPassword, validPhone } from '../accounts.ts'
import { CODE_GONE, checkCode, consumeCode } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, revokeKeys } from '../identity.ts'
import { type Ctx, type Handler, str, text } from './context.ts'

/** Password recovery: `mobile_phone`, `password`, `repassword` (+ `code`); needs a "forget" code. */
async function userForgetPwd(ctx: Ctx) {
  const phone = text(ctx, 'mobile_phone')
  const password = str(ctx, 'password')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  if (!validPassword(password)) return fail(MSG.pwdRule)
  if (password !== str(ctx, 'repassword')) return fail(MSG.pwdMismatch)
  const now = ctx.clock()
  const user = await userByPhone(ctx.db, phone)
  if (!user) return fail(MSG.phoneUnknown)
  const code = await checkCode(ctx.db, phone, 'forget', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const hash = await hashPassword(password)
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await consumeCode(trx, code.id, now)) throw new Refusal(fail(CODE_GONE))
    await setPasswordHash(trx, user.id, hash)
    await revokeKeys(trx, user.id)
  }))
  return refused ?? ok('', '重置密码成功')
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { user_forget_pwd: userForgetPwd }
