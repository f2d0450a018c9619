import { findReferrer, freeUserName, initialPassword, sendInitialPassword } from '../accounts.ts'
import { checkCode, codeRefused } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, loginReply, type UserRow } from '../identity.ts'
import { newPassword, normaliseName, phone, str, text, userNameProblem } from '../params.ts'
import * as codes from '../repos/codes.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/**
 * Creates the account for a phone that has a "reg" code, consuming it, and logs in. `chosen`: the user chose
 * the name (else it comes from the phone, and only the phone can be why it is taken).
 */
async function registerWithCode(ctx: CtxOf<'user_register' | 'user_quick_register'>, mobile: string, fields: { user_name: string; password: string; chosen: boolean }) {
  const now = ctx.clock()
  if (await users.byPhone(ctx.db, mobile)) return fail(TEXT.phoneTaken)
  const code = await checkCode(ctx.db, mobile, 'reg', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  // an unknown referrer never blocks registration (the app asked the user): it is simply not recorded
  const referrer = await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  const password_hash = await hashPassword(fields.password)
  let user: UserRow | undefined
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await codes.consume(trx, code.id, now)) throw new Refusal(codeRefused(TEXT.codeGone))
    if (await users.byPhone(trx, mobile)) throw new Refusal(fail(TEXT.phoneTaken))
    if (await users.nameTaken(trx, fields.user_name)) throw new Refusal(fail(TEXT.nameTaken))
    try {
      user = await users.create(trx, {
        user_name: fields.user_name, mobile_phone: mobile, password_hash, referrer_id: referrer?.id ?? null,
        reg_id: str(ctx, 'reg_id') ?? '', now,
      })
    } catch (err) {
      // another registration took the name or phone since the checks above
      if (!(err instanceof users.TakenError)) throw err
      throw new Refusal(fail(err.field === 'user_name' && fields.chosen ? TEXT.nameTaken : TEXT.phoneTaken))
    }
  }))
  if (refused || !user) return refused ?? fail(TEXT.busy)
  return ok(await loginReply(ctx.db, user, now, str(ctx, 'reg_id'), ctx.origin), TEXT.registered)
}

/** Registration: `username`, `mobile_phone`, `password`, `repassword`, `reg_id`, `recommend_mobile`, `code`. */
async function userRegister(ctx: CtxOf<'user_register'>) {
  const raw = text(ctx, 'username')
  if (!raw) return fail(TEXT.nameEmpty)
  const name = normaliseName(raw)
  const nameProblem = userNameProblem(name)
  if (nameProblem) return fail(nameProblem)
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const password = newPassword(ctx)
  if ('refusal' in password) return fail(password.refusal)
  if (await users.nameTaken(ctx.db, name)) return fail(TEXT.nameTaken)
  return registerWithCode(ctx, mobile, { user_name: name, password: password.value, chosen: true })
}

/**
 * Quick registration: `mobile_phone`, `reg_id`, `recommend_mobile`, `code`. The account's user name is the
 * phone; its initial password is random and goes to the phone by SMS.
 */
async function userQuickRegister(ctx: CtxOf<'user_quick_register'>) {
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const user_name = await freeUserName(ctx.db, mobile)
  const password = initialPassword()
  const reply = await registerWithCode(ctx, mobile, { user_name, password, chosen: false })
  if (reply.err_msg === 'ok') await sendInitialPassword(ctx.sms, ctx.log, mobile, password, ctx.clock())
  return reply
}

/** Referrer check: `recommend_mobile`, a phone or a member number. */
async function userRecommend(ctx: CtxOf<'user_recommend'>) {
  const referrer = await findReferrer(ctx.db, str(ctx, 'recommend_mobile'))
  return referrer ? ok('', TEXT.referrerOk) : fail(TEXT.referrerUnknown)
}

export const handlers: Handlers = {
  user_register: userRegister,
  user_quick_register: userQuickRegister,
  user_recommend: userRecommend,
}
