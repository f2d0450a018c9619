import { MINUTE } from './clock.ts'
import type { DB } from './db/index.ts'
import { hashPassword, randomToken, type UserRow, verifyPassword } from './identity.ts'

let dummyHash: Promise<string> | undefined
/** Spends the time of one password check, so that an unknown account answers as slowly as a known one. */
export async function dummyPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('dummy password')
  await verifyPassword(password, await dummyHash)
}

/** Chinese mobile numbers: 11 digits starting with 1. */
export const PHONE = /^1\d{10}$/

export const LOGIN_WINDOW = 15 * MINUTE
export const LOGIN_MAX_FAILURES = 5
export const BIND_TOKEN_TTL = 10 * MINUTE
export const PWD_CHECK_TTL = 10 * MINUTE
export const WECHAT_RESOLVE_TTL = 10 * MINUTE

export const MSG = {
  badPhone: '请输入正确的手机号',
  phoneTaken: '该手机号已注册',
  phoneBound: '该手机号已被其他账号绑定',
  phoneUnknown: '该手机号尚未注册',
  badLogin: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  pwdRule: '密码长度为6-32位',
  pwdMismatch: '两次输入的密码不一致',
} as const

export function validPhone(phone: string | undefined): phone is string {
  return phone !== undefined && PHONE.test(phone)
}

/** A password the service accepts: 6 to 32 characters, no control characters. */
export function validPassword(pwd: string | undefined): pwd is string {
  return pwd !== undefined && pwd.length >= 6 && pwd.length <= 32 && !/[\u0000-\u001f\u007f]/.test(pwd)
}

export async function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile_phone', '=', phone).executeTakeFirst()
}

/** The account a login name means: a bound phone first, else a user name. */
export async function userByLoginName(db: DB, name: string): Promise<UserRow | undefined> {
  if (name === '') return undefined
  return (await userByPhone(db, name))
    ?? db.selectFrom('users').selectAll().where('user_name', '=', name).executeTakeFirst()
}

export async function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A referrer by phone or by number (user id); undefined when unknown. */
export async function findReferrer(db: DB, text: string | undefined): Promise<UserRow | undefined> {
  const t = text?.trim()
  if (!t) return undefined
  if (PHONE.test(t)) return userByPhone(db, t)
  if (/^\d{1,10}$/.test(t)) return userById(db, Number(t))
  return undefined
}

/** `base`, or `base` with a suffix when that user name is taken. */
export async function freeUserName(db: DB, base: string): Promise<string> {
  let name = base
  for (let i = 0; i < 5; i++) {
    const taken = await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirst()
    if (!taken) return name
    name = `${base}_${randomToken(3)}`
  }
  return `${base}_${randomToken(6)}`
}

export async function createUser(db: DB, fields: {
  user_name: string; mobile_phone: string; password_hash: string; referrer_id: number | null; reg_id: string;
  headimgurl?: string; now: number
}): Promise<UserRow> {
  const { password_hash } = fields
  const { id } = await db.insertInto('users').values({
    user_name: fields.user_name, mobile_phone: fields.mobile_phone, password_hash,
    user_money_fen: 0, pay_points: 0, headimgurl: fields.headimgurl ?? '', realname: '', email: '', sex: 1,
    birthday: '0000-00-00', referrer_id: fields.referrer_id, reg_id: fields.reg_id.slice(0, 100), last_ver: '',
    created_at: fields.now,
  }).returning('id').executeTakeFirstOrThrow()
  return (await userById(db, id))!
}

// ---------- failed password attempts: at most 5 per account in 15 minutes ----------

export async function isLocked(db: DB, userId: number, now: number): Promise<boolean> {
  const r = await db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('at', '>', now - LOGIN_WINDOW).executeTakeFirstOrThrow()
  return Number(r.n) >= LOGIN_MAX_FAILURES
}

/**
 * Checks a password of an account, counting a wrong one. 'locked' while the account has had
 * 5 failures in the last 15 minutes (then the password is not even tried).
 */
export async function checkPassword(db: DB, user: UserRow, password: string, now: number): Promise<'ok' | 'wrong' | 'locked'> {
  // the attempt counts as a failure before the slow hash runs, so that attempts arriving together
  // cannot all pass the limit; a right password then clears the account's failures
  const counted = await db.transaction().execute(async (trx) => {
    if (await isLocked(trx, user.id, now)) return false
    await trx.insertInto('login_failures').values({ user_id: user.id, at: now }).execute()
    return true
  })
  if (!counted) return 'locked'
  const good = user.password_hash !== '' && await verifyPassword(password, user.password_hash)
  if (good) {
    await db.deleteFrom('login_failures').where('user_id', '=', user.id).execute()
    return 'ok'
  }
  await db.deleteFrom('login_failures').where('at', '<=', now - LOGIN_WINDOW).execute()
  return 'wrong'
}

/** Stores a new password hash (computed before the transaction: scrypt is slow) and forgets failures. */
export async function setPasswordHash(db: DB, userId: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).execute()
  await db.deleteFrom('login_failures').where('user_id', '=', userId).execute()
}
