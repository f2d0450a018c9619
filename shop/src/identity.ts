import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import type { UserRecord } from '@qibei/protocol'
import type { Selectable } from 'kysely'
import type { DB } from './db/index.ts'
import type { UserTable } from './db/schema.ts'
import { stale, TEXT } from './envelope.ts'
import type { Envelope } from '@qibei/protocol'
import { fenToYuan } from '@qibei/protocol'
import { absoluteUrl } from './urls.ts'

export type UserRow = Selectable<UserTable>

// ---------- passwords: scrypt$N$r$p$salt$hash (salt and hash base64url) ----------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key)))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const hash = await scrypt(password, salt, N, r, p, keylen)
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length < 16) return false
  const actual = await scrypt(password, salt, N, r, p, expected.length)
  return timingSafeEqual(actual, expected)
}

// ---------- login keys: one per user ----------

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

/** What the database keeps of a bearer token (login keys, bind tokens): its SHA-256, hex. */
export function tokenHash(token: string): string {
  return sha256(token).toString('hex')
}

/** A fresh random token of `bytes` bytes, base64url. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

/** Issues a new login key (192 bits) for the user, replacing any earlier one, which is stale from now on. */
export async function issueKey(db: DB, userId: number, now: number): Promise<string> {
  const key = randomToken(24)
  const key_hash = tokenHash(key)
  await db.insertInto('user_keys')
    .values({ user_id: userId, key_hash, issued_at: now, pwd_checked_at: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ key_hash, issued_at: now, pwd_checked_at: null }))
    .execute()
  return key
}

/** Makes every login key of the user stale (password change). */
export async function revokeKeys(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('user_keys').where('user_id', '=', userId).execute()
}

export type UserCheck = { ok: true; user: UserRow; key: string } | { ok: false; envelope: Envelope }

/**
 * The one check of every endpoint that acts for a user: `user_id` with its current `user_key`,
 * compared in constant time. Anything else is the stale-login refusal (`data` -1).
 */
export async function requireUser(db: DB, userId: unknown, userKey: unknown): Promise<UserCheck> {
  if (typeof userId !== 'string' || typeof userKey !== 'string' || userId === '' || userKey === '') {
    return { ok: false, envelope: stale(TEXT.loginFirst) }
  }
  if (!/^\d{1,15}$/.test(userId) || userKey.length > 200) return { ok: false, envelope: stale() }
  const id = Number(userId)
  const row = await db.selectFrom('user_keys').select('key_hash').where('user_id', '=', id).executeTakeFirst()
  const expected = row ? Buffer.from(row.key_hash, 'hex') : sha256('')
  const matches = timingSafeEqual(sha256(userKey), expected) && row !== undefined
  if (!matches) return { ok: false, envelope: stale() }
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) return { ok: false, envelope: stale() }
  return { ok: true, user, key: userKey }
}

/** The user record as the app stores it. Never carries the password or its hash. */
export function userRecord(user: UserRow, key: string, origin: string): UserRecord {
  const [year = '0000', month = '00', day = '00'] = user.birthday.split('-')
  return {
    user_id: String(user.id),
    user_key: key,
    user_name: user.user_name,
    mobile_phone: user.mobile_phone,
    user_money: fenToYuan(user.user_money_fen),
    pay_points: user.pay_points,
    headimgurl: absoluteUrl(origin, user.headimgurl),
    realname: user.realname,
    email: user.email,
    sex: user.sex,
    birthday: user.birthday,
    year,
    month,
    day,
  }
}

/** Logs the user in: a fresh key (replacing the old one) and the whole record. */
export async function loginReply(db: DB, user: UserRow, now: number, regId: string | undefined, origin: string): Promise<UserRecord> {
  if (regId !== undefined && regId !== user.reg_id) {
    await db.updateTable('users').set({ reg_id: regId.slice(0, 100) }).where('id', '=', user.id).execute()
  }
  const key = await issueKey(db, user.id, now)
  return userRecord(user, key, origin)
}
