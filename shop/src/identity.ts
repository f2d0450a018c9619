import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { type Envelope, fenToYuan, type UserRecord } from '@qibei/protocol'
import type { DB } from './db/index.ts'
import { stale } from './envelope.ts'
import * as keys from './repos/keys.ts'
import * as users from './repos/users.ts'
import type { UserRow } from './repos/users.ts'
import { TEXT } from './texts.ts'
import { absoluteUrl } from './urls.ts'

export type { UserRow } from './repos/users.ts'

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

/** Letters and digits that cannot be mistaken for one another (no 0/O/o, 1/l/I). */
const PASSWORD_ALPHABET = '23456789abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'

/** A random password of 10 characters for an account opened without one (sent to its phone by SMS). */
export function randomPassword(length = 10): string {
  let out = ''
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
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
  await keys.replace(db, userId, tokenHash(key), now)
  return key
}

/** A key's last use is written at most this often: a request seldom writes. */
export const KEY_TOUCH_EVERY = 60 * 60 * 1000

export interface Login {
  user: UserRow
  key: string
  keyHash: string
}

export type UserCheck = ({ ok: true } & Login) | { ok: false; envelope: Envelope }

/** A user check, with what was read along with the key (given only when the check passed). */
export type UserCheckWith<T> = ({ ok: true; along: T } & Login) | { ok: false; envelope: Envelope }

/** Reads the user's key with the account, and whatever a request needs besides, in one go. */
export type KeyRead<T> = (userId: number) => Promise<readonly [keys.KeyedUser | undefined, T]>

/**
 * The one check of every endpoint that acts for a user: `user_id` with its current `user_key`, compared in
 * constant time, and used within `idleMs`. Anything else is the stale-login refusal (`data` -1).
 */
export async function requireUser(db: DB, userId: unknown, userKey: unknown, now: number, idleMs: number): Promise<UserCheck> {
  return requireUserWith(db, userId, userKey, now, idleMs, async (id) => [await keys.withUser(db, id), undefined])
}

/**
 * requireUser with a read of what the request needs made in the same statement as the key's (`read`), a
 * round trip less on PostgreSQL. What it read is handed on only when the check passes.
 */
export async function requireUserWith<T>(db: DB, userId: unknown, userKey: unknown, now: number, idleMs: number, read: KeyRead<T>): Promise<UserCheckWith<T>> {
  if (typeof userId !== 'string' || typeof userKey !== 'string' || userId === '' || userKey === '') {
    return { ok: false, envelope: stale(TEXT.loginFirst) }
  }
  if (!/^\d{1,15}$/.test(userId) || userKey.length > 200) return { ok: false, envelope: stale() }
  const id = Number(userId)
  const [row, along] = await read(id)
  const keyHash = tokenHash(userKey)
  const expected = row ? Buffer.from(row.key_hash, 'hex') : sha256('')
  const matches = timingSafeEqual(Buffer.from(keyHash, 'hex'), expected) && row !== undefined
  if (!matches || row.used_at <= now - idleMs) return { ok: false, envelope: stale() }
  const { key_hash: _hash, used_at: usedAt, ...user } = row
  if (now - usedAt >= KEY_TOUCH_EVERY) await keys.touch(db, id, keyHash, now)
  return { ok: true, user, key: userKey, keyHash, along }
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
  // a device id is written even when unchanged: it also leaves any other account that still holds it
  if (regId !== undefined && (regId !== '' || user.reg_id !== '')) await users.setRegId(db, user.id, regId)
  const key = await issueKey(db, user.id, now)
  return userRecord(user, key, origin)
}
