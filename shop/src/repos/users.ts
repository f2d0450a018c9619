import type { Selectable } from 'kysely'
import type { UserTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

export type UserRow = Selectable<UserTable>

/** Every column of a user row, by name: for reads that must not change shape when a column is added. */
export const USER_COLUMNS = [
  'id', 'user_name', 'mobile_phone', 'password_hash', 'user_money_fen', 'pay_points', 'headimgurl', 'realname',
  'email', 'sex', 'birthday', 'referrer_id', 'reg_id', 'last_ver', 'created_at',
] as const satisfies readonly (keyof UserRow)[]

// a column of the table missing from the list fails to compile here
const everyUserColumn: Exclude<keyof UserRow, (typeof USER_COLUMNS)[number]> extends never ? true : never = true
void everyUserColumn

export async function byId(db: Handle, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function byPhone(db: Handle, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile_phone', '=', phone).executeTakeFirst()
}

export async function byName(db: Handle, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_name', '=', name).executeTakeFirst()
}

export async function nameTaken(db: Handle, name: string): Promise<boolean> {
  return !!await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirst()
}

/**
 * Which of an account's unique fields a failed write collided with, when it failed on one: another request
 * took the name or phone between the checks and the write (SQLite `SQLITE_CONSTRAINT_UNIQUE`, PostgreSQL
 * 23505). Undefined for any other failure.
 */
export function takenField(err: unknown): 'user_name' | 'mobile_phone' | undefined {
  const e = (err ?? {}) as { code?: unknown; constraint?: unknown; detail?: unknown; message?: unknown }
  if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== '23505') return undefined
  // SQLite names the column in its message (users.mobile_phone), PostgreSQL the index and the key
  const about = [e.constraint, e.detail, e.message].filter((v) => typeof v === 'string').join(' ')
  if (/mobile_phone/.test(about)) return 'mobile_phone'
  if (/user_name/.test(about)) return 'user_name'
  return undefined
}

/** The account's unique field another request took first, thrown by `create` and `setPhone`. */
export class TakenError extends Error {
  constructor(readonly field: 'user_name' | 'mobile_phone') {
    super(`${field} taken`)
  }
}

/** Runs a write of a name or phone, turning a collision with another account's into a TakenError. */
async function claiming<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    const field = takenField(err)
    throw field ? new TakenError(field) : err
  }
}

export interface NewUser {
  user_name: string
  mobile_phone: string
  password_hash: string
  referrer_id: number | null
  reg_id: string
  headimgurl?: string
  now: number
}

/**
 * Inserts an account, inside the transaction that checked the phone and name free. Requests arriving together
 * can both pass those checks: the unique indexes stop the second, a TakenError (its transaction then rolls back).
 */
export async function create(trx: Trx, fields: NewUser): Promise<UserRow> {
  const { id } = await claiming(() => trx.insertInto('users').values({
    user_name: fields.user_name, mobile_phone: fields.mobile_phone, password_hash: fields.password_hash,
    user_money_fen: 0, pay_points: 0, headimgurl: fields.headimgurl ?? '', realname: '', email: '', sex: 1,
    birthday: '0000-00-00', referrer_id: fields.referrer_id, reg_id: fields.reg_id.slice(0, 100), last_ver: '',
    created_at: fields.now,
  }).returning('id').executeTakeFirstOrThrow())
  return (await byId(trx, id))!
}

export async function setPasswordHash(db: Handle, id: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', id).execute()
}

/** Binds a phone; a TakenError when another account took it meanwhile (see `create`). */
export async function setPhone(trx: Trx, id: number, mobile_phone: string): Promise<void> {
  await claiming(() => trx.updateTable('users').set({ mobile_phone }).where('id', '=', id).execute())
}

export async function setHeadimg(db: Handle, id: number, headimgurl: string): Promise<void> {
  await db.updateTable('users').set({ headimgurl }).where('id', '=', id).execute()
}

/**
 * The device (push registration id) the user signed in on last. A device is one account's at a time: an
 * account that signed in on it before no longer gets its notices there.
 */
export async function setRegId(db: Handle, id: number, reg_id: string): Promise<void> {
  const value = reg_id.slice(0, 100)
  if (value) await db.updateTable('users').set({ reg_id: '' }).where('reg_id', '=', value).where('id', '<>', id).execute()
  await db.updateTable('users').set({ reg_id: value }).where('id', '=', id).execute()
}

export async function setLastVer(db: Handle, id: number, last_ver: string): Promise<void> {
  await db.updateTable('users').set({ last_ver }).where('id', '=', id).execute()
}

export async function setProfile(db: Handle, id: number, fields: { realname: string; email: string; sex: number; birthday: string }): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', id).execute()
}

/**
 * Takes `fen` from the balance only while the balance holds it: one conditional update, so that payments
 * arriving together can never take it below zero. False when it was short.
 */
export async function takeMoney(trx: Trx, id: number, fen: number): Promise<boolean> {
  const result = await trx.updateTable('users').set((eb) => ({ user_money_fen: eb('user_money_fen', '-', fen) }))
    .where('id', '=', id).where('user_money_fen', '>=', fen).executeTakeFirst()
  return touched(result) === 1
}

/** Takes `points` the same way. */
export async function takePoints(trx: Trx, id: number, points: number): Promise<boolean> {
  const result = await trx.updateTable('users').set((eb) => ({ pay_points: eb('pay_points', '-', points) }))
    .where('id', '=', id).where('pay_points', '>=', points).executeTakeFirst()
  return touched(result) === 1
}
