import { type Insertable, type Selectable, sql } from 'kysely'
import type { AddressTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

export type AddressRow = Selectable<AddressTable>

/** The address row with its region's name and delivery window. */
function withRegion(db: Handle) {
  return db.selectFrom('addresses')
    .innerJoin('regions', 'regions.id', 'addresses.region_id')
    .selectAll('addresses')
    .select(['regions.name as city_name', 'regions.send_start', 'regions.send_end'])
}

export type AddressView = NonNullable<Awaited<ReturnType<typeof own>>>

/** One address of the user; a foreign or missing id alike give undefined. */
export async function own(db: Handle, userId: number, id: number) {
  return withRegion(db).where('addresses.user_id', '=', userId).where('addresses.id', '=', id).executeTakeFirst()
}

/** The user's addresses (of one region, or every region), the default first, then the newest. */
export async function list(db: Handle, userId: number, regionId?: string) {
  let q = withRegion(db).where('addresses.user_id', '=', userId)
  if (regionId !== undefined) q = q.where('addresses.region_id', '=', regionId)
  return q.orderBy('addresses.is_default', 'desc').orderBy('addresses.id', 'desc').execute()
}

/**
 * Saves a new address. One saved while the user has no default (the first one, say) becomes the default: it is
 * written as the default unless the user's default index already holds one, so that of two first addresses
 * saved together one is the default and the other (finding the first's row there, or waiting for it) an
 * ordinary address.
 */
export async function create(trx: Trx, row: Omit<Insertable<AddressTable>, 'is_default'>): Promise<number> {
  // the conflict target names the partial index addresses_one_default, its predicate written as in the index
  const asDefault = await trx.insertInto('addresses').values({ ...row, is_default: 1 })
    .onConflict((oc) => oc.column('user_id').where('is_default', '=', sql.lit(1)).doNothing())
    .returning('id').executeTakeFirst()
  if (asDefault) return asDefault.id
  const { id } = await trx.insertInto('addresses').values({ ...row, is_default: 0 }).returning('id').executeTakeFirstOrThrow()
  return id
}

export type AddressFields = Pick<AddressRow, 'region_id' | 'consignee' | 'tel' | 'district' | 'sign_building' | 'address' | 'doorplate' | 'lat' | 'lng'>

/** Updates the user's own address; false for a foreign or missing id. */
export async function update(db: Handle, userId: number, id: number, fields: AddressFields): Promise<boolean> {
  return touched(await db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1
}

/**
 * Deletes the user's own address; false for a foreign or missing id. The default, deleted, hands its mark
 * to the newest remaining address, so that a user with addresses always has a default.
 */
export async function remove(trx: Trx, userId: number, id: number): Promise<boolean> {
  const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId)
    .returning('is_default').executeTakeFirst()
  if (!gone) return false
  if (gone.is_default) await promoteNewest(trx, userId)
  return true
}

/** Makes the newest address the default while the user has none (none of them, when there are none). */
async function promoteNewest(trx: Trx, userId: number): Promise<void> {
  // A deletion running beside this one may take the newest away under it: then the next newest.
  for (let tries = 0; tries < 5; tries++) {
    const newest = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId)
      .orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!newest) return
    const promoted = await trx.updateTable('addresses').set({ is_default: 1 })
      .where('id', '=', newest.id).where('user_id', '=', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('addresses as d').select('d.id').where('d.user_id', '=', userId).where('d.is_default', '=', 1))))
      .executeTakeFirst()
    if (touched(promoted) === 1) return
    const someDefault = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()
    if (someDefault) return
  }
}

/** Makes the user's own address the default, the others not; false (nothing changed) for a foreign or missing id. */
export async function setDefault(trx: Trx, userId: number, id: number): Promise<boolean> {
  await trx.updateTable('addresses').set({ is_default: 0 })
    .where('user_id', '=', userId).where('is_default', '=', 1).where('id', '<>', id).execute()
  return touched(await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1
}
