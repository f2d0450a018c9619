import type { EndpointKey } from '@qibei/protocol'
import { createUser, findReferrer, freeUserName, MSG, userByPhone, validPassword, validPhone } from '../accounts.ts'
import { CODE_GONE, checkCode, consumeCode } from '../codes.ts'
import { fail, ok, Refusal, refusable, TEXT } from '../envelope.ts'
import { hashPassword, loginReply, type UserRow } from '../identity.ts'
import { type Ctx, type Handler, str, text } from './context.ts'

function validUserName(name: string): string | undefined {
  if ([...name].length < 2 || [...name].length > 20) return '用户名长度为2-20个字符'
  if (/^\d+$/.test(name)) return '用户名不能为纯数字'
  if (/[\s\u0000-\u001f<>"'&]/.test(name)) return '用户名不能包含空格或特殊字符'
  return undefined
}

/** Creates the account for a phone that has an unused "reg" code, consuming it, and logs in. */
async function registerWithCode(ctx: Ctx, phone: string, fields: { user_name: string; password: string }) {
  const now = ctx.clock()
  if (await userByPhone(ctx.db, phone)) return fail(MSG.phoneTaken)
  const code = await checkCode(ctx.db, phone, 'reg', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  // an unknown referrer never blocks registration (the app asked the user): it is simply not recorded
  const referrer = await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  const password_hash = await hashPassword(fields.password)
  let user: UserRow | undefined
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await consumeCode(trx, code.id, now)) throw new Refusal(fail(CODE_GONE))
    if (await userByPhone(trx, phone)) throw new Refusal(fail(MSG.phoneTaken))
    const taken = await trx.selectFrom('users').select('id').where('user_name', '=', fields.user_name).executeTakeFirst()
    if (taken) throw new Refusal(fail('用户名已存在'))
    user = await createUser(trx, {
      user_name: fields.user_name, mobile_phone: phone, password_hash, referrer_id: referrer?.id ?? null,
      reg_id: str(ctx, 'reg_id') ?? '', now,
    })
  }))
  if (refused || !user) return refused ?? fail(TEXT.busy)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), '注册成功')
}

/** Registration: `username`, `mobile_phone`, `password`, `repassword`, `reg_id`, `recommend_mobile` (+ `code`). */
async function userRegister(ctx: Ctx) {
  const name = text(ctx, 'username')
  const phone = text(ctx, 'mobile_phone')
  const password = str(ctx, 'password')
  const repassword = str(ctx, 'repassword')
  if (!name) return fail('请输入用户名')
  const nameProblem = validUserName(name)
  if (nameProblem) return fail(nameProblem)
  if (!validPhone(phone)) return fail(MSG.badPhone)
  if (!validPassword(password)) return fail(MSG.pwdRule)
  if (password !== repassword) return fail(MSG.pwdMismatch)
  const taken = await ctx.db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirst()
  if (taken) return fail('用户名已存在')
  return registerWithCode(ctx, phone, { user_name: name, password })
}

/**
 * Quick registration: `mobile_phone`, `reg_id`, `recommend_mobile` (+ `code`).
 * The initial password is the phone's last six digits, as the app tells the user.
 */
async function userQuickRegister(ctx: Ctx) {
  const phone = text(ctx, 'mobile_phone')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  const user_name = await freeUserName(ctx.db, phone)
  return registerWithCode(ctx, phone, { user_name, password: phone.slice(-6) })
}

/** Referrer check: `recommend_mobile`, a phone or a member number. */
async function userRecommend(ctx: Ctx) {
  const referrer = await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  return referrer ? ok('', '推荐人有效') : fail('推荐人手机/推荐人编号不存在')
}

export const handlers: Partial<Record<EndpointKey, Handler>> = {
  user_register: userRegister,
  user_quick_register: userQuickRegister,
  user_recommend: userRecommend,
}
