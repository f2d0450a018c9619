import type { Selectable } from 'kysely'
import type { SmsCodeTable } from '../db/schema.ts'
import type { Handle, Trx } from './index.ts'
import { touched } from './index.ts'

export type CodeRow = Selectable<SmsCodeTable>

export async function lastIssuedAt(trx: Trx, phone: string): Promise<number | undefined> {
  const row = await trx.selectFrom('sms_codes').select('issued_at').where('mobile_phone', '=', phone)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.issued_at
}

export async function countSince(trx: Trx, phone: string, since: number): Promise<number> {
  const r = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile_phone', '=', phone).where('issued_at', '>', since).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Stores a new code. The earlier unused one of the phone and purpose stays until the new one is sent
 * (`retireEarlier`); meanwhile the new one is the current one.
 */
export async function issue(trx: Trx, row: { mobile_phone: string; act: string; code: string; issued_at: number; expires_at: number }): Promise<number> {
  const { id } = await trx.insertInto('sms_codes').values({ ...row, tries: 0, used_at: null }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Retires the unused codes of the phone and purpose issued before code `id`, once `id` has been sent. */
export async function retireEarlier(db: Handle, phone: string, act: string, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now })
    .where('mobile_phone', '=', phone).where('act', '=', act).where('id', '<', id).where('used_at', 'is', null).execute()
}

/** Removes a code that was never sent: it counts for no limit and guards nothing. */
export async function discard(db: Handle, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest unused code of the phone and purpose. */
export async function current(trx: Trx, phone: string, act: string): Promise<CodeRow | undefined> {
  return trx.selectFrom('sms_codes').selectAll()
    .where('mobile_phone', '=', phone).where('act', '=', act).where('used_at', 'is', null)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function addTry(trx: Trx, id: number): Promise<void> {
  await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', id).execute()
}

/** Consumes a code inside the operation it guards; false when it was used or replaced meanwhile. */
export async function consume(trx: Trx, id: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return touched(r) === 1
}
