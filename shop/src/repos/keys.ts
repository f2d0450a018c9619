import { compiledOnce, type Handle, type Trx } from './index.ts'
import { touched } from './index.ts'
import { sharedReads } from './signedIn.ts'
import { USER_COLUMNS, type UserRow } from './users.ts'

export interface KeyRow {
  key_hash: string
  used_at: number
  pwd_checked_at: number | null
}

/** A user's account with the login key it holds: what the check of every signed-in request reads. */
export type KeyedUser = UserRow & { key_hash: string; used_at: number }

/**
 * The user's login key with the account, in one read: what the check of every signed-in request needs. None
 * when the user holds no key (or there is no such user).
 */
export async function withUser(db: Handle, userId: number): Promise<KeyedUser | undefined> {
  const shared = sharedReads(db)
  return shared ? (await shared.read(userId, null))[0] : (await keyWithUser(db, [userId]))[0]
}

/** The columns of a KeyedUser, named (the read is kept prepared on PostgreSQL). */
const KEYED_USER_COLUMNS = [...USER_COLUMNS.map((c) => `users.${c}` as const), 'user_keys.key_hash', 'user_keys.used_at'] as const

const keyWithUser = compiledOnce((db) => db.selectFrom('user_keys').innerJoin('users', 'users.id', 'user_keys.user_id')
  .select(KEYED_USER_COLUMNS)
  .where('user_keys.user_id', '=', 0))

export async function ofUser(db: Handle, userId: number): Promise<KeyRow | undefined> {
  return db.selectFrom('user_keys').select(['key_hash', 'used_at', 'pwd_checked_at']).where('user_id', '=', userId).executeTakeFirst()
}

/** The user's one login key, replacing an earlier one (which is stale from then on). */
export async function replace(db: Handle, userId: number, key_hash: string, now: number): Promise<void> {
  await db.insertInto('user_keys')
    .values({ user_id: userId, key_hash, issued_at: now, used_at: now, pwd_checked_at: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ key_hash, issued_at: now, used_at: now, pwd_checked_at: null }))
    .execute()
}

/** Ends one login: the user's key, only while it is still this one (a newer login stays). */
export async function revoke(db: Handle, userId: number, key_hash: string): Promise<void> {
  await db.deleteFrom('user_keys').where('user_id', '=', userId).where('key_hash', '=', key_hash).execute()
}

export async function revokeAll(db: Handle, userId: number): Promise<void> {
  await db.deleteFrom('user_keys').where('user_id', '=', userId).execute()
}

export async function touch(db: Handle, userId: number, key_hash: string, now: number): Promise<void> {
  await db.updateTable('user_keys').set({ used_at: now }).where('user_id', '=', userId).where('key_hash', '=', key_hash).execute()
}

export async function markPwdChecked(db: Handle, userId: number, key_hash: string, now: number): Promise<void> {
  await db.updateTable('user_keys').set({ pwd_checked_at: now }).where('user_id', '=', userId).where('key_hash', '=', key_hash).execute()
}

/** Uses up a password check made under this very key since `since`; false when there is none (or another request took it). */
export async function usePwdCheck(trx: Trx, userId: number, key_hash: string, since: number): Promise<boolean> {
  const r = await trx.updateTable('user_keys').set({ pwd_checked_at: null })
    .where('user_id', '=', userId).where('key_hash', '=', key_hash).where('pwd_checked_at', '>', since).executeTakeFirst()
  return touched(r) === 1
}
