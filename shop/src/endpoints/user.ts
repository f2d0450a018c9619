import type { EndpointKey } from '@qibei/protocol'
import { checkPassword, MSG, PWD_CHECK_TTL, setPasswordHash, userByPhone, validPassword, validPhone } from '../accounts.ts'
import { CODE_GONE, checkCode, consumeCode } from '../codes.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, requireUser, revokeKeys, tokenHash, userRecord } from '../identity.ts'
import { type Ctx, type Handler, str, text } from './context.ts'

const login = (ctx: Ctx) => requireUser(ctx.db, str(ctx, 'user_id'), str(ctx, 'user_key'))

/** The logged-in user's whole record (record refresh). */
async function userGetInfo(ctx: Ctx) {
  const check = await login(ctx)
  if (!check.ok) return check.envelope
  const newVer = str(ctx, 'newVer')
  if (newVer && newVer.length <= 40 && newVer !== check.user.last_ver) {
    await ctx.db.updateTable('users').set({ last_ver: newVer }).where('id', '=', check.user.id).execute()
  }
  return ok(userRecord(check.user, check.key, ctx.origin))
}

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[A-Za-z]{2,24}$/

/** Profile: `realname`, `sex`, `year`, `month`, `day`, `email`, `user_id`, `user_key`. */
async function userUpdateInfo(ctx: Ctx) {
  const check = await login(ctx)
  if (!check.ok) return check.envelope
  const realname = text(ctx, 'realname')
  const email = text(ctx, 'email')
  const sex = str(ctx, 'sex')
  if (!realname) return fail('请输入真实姓名')
  if ([...realname].length > 30) return fail('真实姓名不能超过30个字')
  if (!email || email.length > 254 || !EMAIL.test(email)) return fail('请输入正确的电子邮箱')
  if (sex !== '0' && sex !== '1') return fail('请选择性别')
  const [y, m, d] = ['year', 'month', 'day'].map((f) => Number(text(ctx, f)))
  const date = new Date(Date.UTC(y, m - 1, d))
  const birthday = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  // The phone offers its own today; the furthest-ahead time zone (UTC+14) bounds every phone's today.
  const latestToday = new Date(ctx.clock() + 14 * 3600_000).toISOString().slice(0, 10)
  if (![y, m, d].every(Number.isInteger) || y < 1900 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d
    || birthday > latestToday) {
    return fail('请选择正确的出生日期')
  }
  const fields = { realname, email, sex: Number(sex), birthday }
  await ctx.db.updateTable('users').set(fields).where('id', '=', check.user.id).execute()
  return ok(userRecord({ ...check.user, ...fields }, check.key, ctx.origin), '修改成功')
}

/** Password check before binding a new phone: `password`, `user_id`, `user_key`. */
async function userCheckPwd(ctx: Ctx) {
  const check = await login(ctx)
  if (!check.ok) return check.envelope
  const password = str(ctx, 'password')
  if (!password) return fail('请输入密码')
  const now = ctx.clock()
  const result = await checkPassword(ctx.db, check.user, password, now)
  if (result === 'locked') return fail(MSG.locked)
  if (result === 'wrong') return fail('密码错误')
  await ctx.db.updateTable('user_keys').set({ pwd_checked_at: now }).where('user_id', '=', check.user.id).execute()
  return ok('', '验证成功')
}

/**
 * New phone of a logged-in user: `mobile_phone`, `user_id`, `user_key` (+ `code`). Needs a
 * successful user_check_pwd of this login within 10 minutes and a "change" code for the new phone.
 */
async function userUpdateMobile(ctx: Ctx) {
  const check = await login(ctx)
  if (!check.ok) return check.envelope
  const phone = text(ctx, 'mobile_phone')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  const now = ctx.clock()
  const keyRow = await ctx.db.selectFrom('user_keys').select('pwd_checked_at').where('user_id', '=', check.user.id).executeTakeFirst()
  if (!keyRow?.pwd_checked_at || keyRow.pwd_checked_at <= now - PWD_CHECK_TTL) return fail('请先验证登录密码')
  if (phone === check.user.mobile_phone) return fail('新手机号与当前绑定的手机号相同')
  if (await userByPhone(ctx.db, phone)) return fail(MSG.phoneBound)
  const code = await checkCode(ctx.db, phone, 'change', str(ctx, 'code'), now)
  if (!code.ok) return code.envelope
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    // the password check is used up here, under this very login, so that it serves one change only
    const checked = await trx.updateTable('user_keys').set({ pwd_checked_at: null })
      .where('user_id', '=', check.user.id).where('key_hash', '=', tokenHash(check.key))
      .where('pwd_checked_at', '>', now - PWD_CHECK_TTL).executeTakeFirst()
    if (Number(checked.numUpdatedRows) !== 1) throw new Refusal(fail('请先验证登录密码'))
    if (!await consumeCode(trx, code.id, now)) throw new Refusal(fail(CODE_GONE))
    if (await userByPhone(trx, phone)) throw new Refusal(fail(MSG.phoneBound))
    await trx.updateTable('users').set({ mobile_phone: phone }).where('id', '=', check.user.id).execute()
  }))
  return refused ?? ok(userRecord({ ...check.user, mobile_phone: phone }, check.key, ctx.origin), '绑定成功')
}

/** Password change: `old`, `password`, `repassword`, `user_id`, `user_key`. Every login key becomes stale. */
async function userChangePwd(ctx: Ctx) {
  const check = await login(ctx)
  if (!check.ok) return check.envelope
  const old = str(ctx, 'old')
  const password = str(ctx, 'password')
  if (!old) return fail('请输入旧密码')
  if (!validPassword(password)) return fail(MSG.pwdRule)
  if (password !== str(ctx, 'repassword')) return fail(MSG.pwdMismatch)
  const now = ctx.clock()
  const result = await checkPassword(ctx.db, check.user, old, now)
  if (result === 'locked') return fail(MSG.locked)
  if (result === 'wrong') return fail('旧密码错误')
  const hash = await hashPassword(password)
  await ctx.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, check.user.id, hash)
    await revokeKeys(trx, check.user.id)
  })
  return ok('', '修改密码成功,请重新登录')
}

export const handlers: Partial<Record<EndpointKey, Handler>> = {
  user_get_info: userGetInfo,
  user_update_info: userUpdateInfo,
  user_check_pwd: userCheckPwd,
  user_update_mobile: userUpdateMobile,
  user_change_pwd: userChangePwd,
}
