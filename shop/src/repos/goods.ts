import type { Selectable } from 'kysely'
import type { GoodsTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

export type GoodsRow = Selectable<GoodsTable>

export async function byId(db: Handle, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function byIds(db: Handle, ids: number[]): Promise<GoodsRow[]> {
  if (!ids.length) return []
  return db.selectFrom('goods').selectAll().where('id', 'in', ids).execute()
}

export async function name(db: Handle, id: number): Promise<string | undefined> {
  return (await db.selectFrom('goods').select('name').where('id', '=', id).executeTakeFirst())?.name
}

/**
 * Takes `num` units of stock, only while that many are left: one conditional update, so that orders
 * arriving together can never take more than there is. False when the stock was short.
 */
export async function takeStock(trx: Trx, id: number, num: number): Promise<boolean> {
  const result = await trx.updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num), sold: eb('sold', '+', num) }))
    .where('id', '=', id).where('stock', '>=', num)
    .executeTakeFirst()
  return touched(result) === 1
}

/** Gives `num` units back (a cancelled order). */
export async function returnStock(trx: Trx, id: number, num: number): Promise<void> {
  await trx.updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', num), sold: eb('sold', '-', num) }))
    .where('id', '=', id)
    .execute()
}
