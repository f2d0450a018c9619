import type { Selectable } from 'kysely'
import type { StaffRole, StaffTable } from '../db/schema.ts'
import type { Handle } from './index.ts'
import { touched } from './index.ts'

export type StaffRow = Selectable<StaffTable>
export type { StaffRole } from '../db/schema.ts'

/** A sign-in name as it is kept and compared: NFKC, trimmed, lower case. */
export function normaliseLogin(login: string): string {
  return login.normalize('NFKC').trim().toLowerCase()
}

export async function byId(db: Handle, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function byLogin(db: Handle, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('login', '=', normaliseLogin(login)).executeTakeFirst()
}

export async function create(db: Handle, s: { login: string; name: string; role: StaffRole; password_hash: string }, now: number): Promise<StaffRow> {
  return db.insertInto('staff')
    .values({ login: normaliseLogin(s.login), name: s.name, role: s.role, password_hash: s.password_hash, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export type StaffChange = Partial<Pick<StaffRow, 'name' | 'role' | 'disabled' | 'password_hash' | 'totp_secret' | 'totp_on' | 'totp_step'>>

/** Changes a staff member and answers the row as it is now. */
export async function update(db: Handle, id: number, change: StaffChange): Promise<StaffRow> {
  if (!Object.keys(change).length) return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return db.updateTable('staff').set(change).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

/** Owners that can sign in (not disabled). */
export async function activeOwners(db: Handle): Promise<number> {
  const row = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner').where('disabled', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---------- sessions ----------

export interface SessionRow {
  staff_id: number
  csrf_token: string
  created_at: number
  used_at: number
}

export async function openSession(db: Handle, token_hash: string, staff_id: number, csrf_token: string, now: number): Promise<void> {
  await db.insertInto('staff_sessions').values({ token_hash, staff_id, csrf_token, created_at: now, used_at: now }).execute()
}

export async function session(db: Handle, token_hash: string): Promise<SessionRow | undefined> {
  return db.selectFrom('staff_sessions').select(['staff_id', 'csrf_token', 'created_at', 'used_at'])
    .where('token_hash', '=', token_hash).executeTakeFirst()
}

export async function touchSession(db: Handle, token_hash: string, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ used_at: now }).where('token_hash', '=', token_hash).execute()
}

export async function closeSession(db: Handle, token_hash: string): Promise<number> {
  return touched(await db.deleteFrom('staff_sessions').where('token_hash', '=', token_hash).executeTakeFirst())
}

/** Ends every session of a staff member (password reset, disabling, role change), but `keep` when given. */
export async function closeSessionsOf(db: Handle, staff_id: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staff_id)
  if (keep !== undefined) q = q.where('token_hash', '<>', keep)
  await q.execute()
}

/** Forgets sessions idle since `idleSince` or opened before `openedSince`. */
export async function forgetSessions(db: Handle, idleSince: number, openedSince: number): Promise<void> {
  await db.deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('used_at', '<=', idleSince), eb('created_at', '<=', openedSince)]))
    .execute()
}

/** Takes a TOTP time step for the staff member: false when it (or a later one) was taken already. */
export async function takeTotpStep(db: Handle, id: number, step: number): Promise<boolean> {
  return touched(await db.updateTable('staff').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()) === 1
}
