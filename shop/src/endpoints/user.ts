import { attemptSource, checkPassword, PWD_CHECK_TTL, replacePassword } from '../accounts.ts'
import { checkCode, codeRefused } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, userRecord } from '../identity.ts'
import { hasInvisible, newPassword, oneOf, phone, str, text } from '../params.ts'
import * as codes from '../repos/codes.ts'
import * as keys from '../repos/keys.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import { type Handlers, userEndpoint } from './context.ts'

/** The logged-in user's whole record (record refresh). */
const userGetInfo = userEndpoint<'user_get_info'>(async (ctx, { user, key }) => {
  const newVer = str(ctx, 'newVer')
  if (newVer && newVer.length <= 40 && newVer !== user.last_ver) await users.setLastVer(ctx.db, user.id, newVer)
  return ok(userRecord(user, key, ctx.origin))
})

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[A-Za-z]{2,24}$/
const DAY_MS = 24 * 3600_000

/**
 * A birth date from `year`, `month`, `day`: a real calendar day from 1900 up to the phone's today, as
 * `YYYY-MM-DD`; undefined otherwise. The phone offers its own today; the furthest-ahead time zone (UTC+14)
 * bounds every phone's today.
 */
export function birthDate(y: number, m: number, d: number, now: number): string | undefined {
  if (![y, m, d].every(Number.isInteger) || y < 1900 || y > 9999) return undefined
  const date = Date.UTC(y, m - 1, d)
  const check = new Date(date)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return undefined
  const latestToday = Math.floor((now + 14 * 3600_000) / DAY_MS) * DAY_MS
  if (date > latestToday) return undefined
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Profile: `realname`, `sex`, `year`, `month`, `day`, `email`, `user_id`, `user_key`. */
const userUpdateInfo = userEndpoint<'user_update_info'>(async (ctx, { user, key }) => {
  const realname = text(ctx, 'realname')?.normalize('NFC')
  const email = text(ctx, 'email')
  const sex = oneOf(ctx, 'sex', ['0', '1'])
  if (!realname) return fail(TEXT.realnameEmpty)
  if ([...realname].length > 30) return fail(TEXT.realnameLength)
  if (hasInvisible(realname)) return fail(TEXT.realnameChars)
  if (!email || email.length > 254 || !EMAIL.test(email)) return fail(TEXT.badEmail)
  if (!sex) return fail(TEXT.badSex)
  const [y, m, d] = (['year', 'month', 'day'] as const).map((f) => Number(text(ctx, f)))
  const birthday = birthDate(y, m, d, ctx.clock())
  if (!birthday) return fail(TEXT.badBirthday)
  const fields = { realname, email, sex: Number(sex), birthday }
  await users.setProfile(ctx.db, user.id, fields)
  return ok(userRecord({ ...user, ...fields }, key, ctx.origin), TEXT.saved)
})

/** Password check before binding a new phone: `password`, `user_id`, `user_key`. */
const userCheckPwd = userEndpoint<'user_check_pwd'>(async (ctx, { user, keyHash }) => {
  const password = str(ctx, 'password')
  if (!password) return fail(TEXT.pwdEmpty)
  const now = ctx.clock()
  const result = await checkPassword(ctx.db, user, password, now, attemptSource(ctx))
  if (result === 'locked') return fail(TEXT.locked)
  if (result === 'busy') return fail(TEXT.busy)
  if (result === 'wrong') return fail(TEXT.pwdWrong)
  await keys.markPwdChecked(ctx.db, user.id, keyHash, now)
  return ok('', TEXT.pwdChecked)
})

/**
 * New phone of a logged-in user: `mobile_phone`, `user_id`, `user_key`, `code` (a "change" code of the new
 * phone). Needs a successful user_check_pwd of this login within 10 minutes.
 */
const userUpdateMobile = userEndpoint<'user_update_mobile'>(async (ctx, { user, key, keyHash }) => {
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const now = ctx.clock()
  const keyRow = await keys.ofUser(ctx.db, user.id)
  if (!keyRow?.pwd_checked_at || keyRow.pwd_checked_at <= now - PWD_CHECK_TTL) return fail(TEXT.pwdCheckFirst)
  if (mobile === user.mobile_phone) return fail(TEXT.samePhone)
  if (await users.byPhone(ctx.db, mobile)) return fail(TEXT.phoneBound)
  const code = await checkCode(ctx.db, mobile, 'change', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    // the password check is used up here, under this very login, so that it serves one change only
    if (!await keys.usePwdCheck(trx, user.id, keyHash, now - PWD_CHECK_TTL)) throw new Refusal(fail(TEXT.pwdCheckFirst))
    if (!await codes.consume(trx, code.id, now)) throw new Refusal(codeRefused(TEXT.codeGone))
    if (await users.byPhone(trx, mobile)) throw new Refusal(fail(TEXT.phoneBound))
    await users.setPhone(trx, user.id, mobile).catch((err) => {
      // another account took the phone since the check above
      throw err instanceof users.TakenError ? new Refusal(fail(TEXT.phoneBound)) : err
    })
  }))
  return refused ?? ok(userRecord({ ...user, mobile_phone: mobile }, key, ctx.origin), TEXT.bound)
})

/** Password change: `old`, `password`, `repassword`, `user_id`, `user_key`. Every login key becomes stale. */
const userChangePwd = userEndpoint<'user_change_pwd'>(async (ctx, { user }) => {
  const old = str(ctx, 'old')
  if (!old) return fail(TEXT.oldPwdEmpty)
  const password = newPassword(ctx)
  if ('refusal' in password) return fail(password.refusal)
  const result = await checkPassword(ctx.db, user, old, ctx.clock(), attemptSource(ctx))
  if (result === 'locked') return fail(TEXT.locked)
  if (result === 'busy') return fail(TEXT.busy)
  if (result === 'wrong') return fail(TEXT.oldPwdWrong)
  const hash = await hashPassword(password.value)
  await ctx.db.transaction().execute((trx) => replacePassword(trx, user.id, hash))
  return ok('', TEXT.pwdChanged)
})

/**
 * Sign-out: `user_id`, `user_key`. The key is stale from now on, on every instance, and the device gets the
 * account's push notices no more.
 */
const userLogout = userEndpoint<'user_logout'>(async (ctx, { user, keyHash }) => {
  await keys.revoke(ctx.db, user.id, keyHash)
  await users.setRegId(ctx.db, user.id, '')
  return ok('', TEXT.loggedOut)
})

export const handlers: Handlers = {
  user_get_info: userGetInfo,
  user_logout: userLogout,
  user_update_info: userUpdateInfo,
  user_check_pwd: userCheckPwd,
  user_update_mobile: userUpdateMobile,
  user_change_pwd: userChangePwd,
}
