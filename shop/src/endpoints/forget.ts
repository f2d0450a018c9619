import { replacePassword } from '../accounts.ts'
import { checkCode, codeRefused } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword } from '../identity.ts'
import { newPassword, phone, str } from '../params.ts'
import * as codes from '../repos/codes.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/** Password recovery: `mobile_phone`, `password`, `repassword`, `code` (a "forget" code of that phone). */
async function userForgetPwd(ctx: CtxOf<'user_forget_pwd'>) {
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const password = newPassword(ctx)
  if ('refusal' in password) return fail(password.refusal)
  const now = ctx.clock()
  const user = await users.byPhone(ctx.db, mobile)
  if (!user) return fail(TEXT.phoneUnknown)
  const code = await checkCode(ctx.db, mobile, 'forget', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const hash = await hashPassword(password.value)
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await codes.consume(trx, code.id, now)) throw new Refusal(codeRefused(TEXT.codeGone))
    await replacePassword(trx, user.id, hash)
  }))
  return refused ?? ok('', TEXT.pwdReset)
}

export const handlers: Handlers = { user_forget_pwd: userForgetPwd }
