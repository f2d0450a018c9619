import type { Insertable, Selectable, Updateable } from 'kysely'
import type { OrderGoodsTable, OrderStatus, OrderTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

export type OrderRow = Selectable<OrderTable>
export type OrderGoodsRow = Selectable<OrderGoodsTable>

/** Inserts the order with its goods; its number is `prefix` followed by its id, so numbers never collide. */
export async function create(trx: Trx, order: Omit<Insertable<OrderTable>, 'order_sn'>, prefix: string,
  lines: Omit<Insertable<OrderGoodsTable>, 'order_id'>[]): Promise<{ id: number; order_sn: string }> {
  const placeholder = `new-${prefix}-${Math.random().toString(36).slice(2)}`
  const { id } = await trx.insertInto('orders').values({ ...order, order_sn: placeholder }).returning('id').executeTakeFirstOrThrow()
  const order_sn = `${prefix}${String(id).padStart(8, '0')}`
  await trx.updateTable('orders').set({ order_sn }).where('id', '=', id).execute()
  await trx.insertInto('order_goods').values(lines.map((l) => ({ ...l, order_id: id }))).execute()
  return { id, order_sn }
}

export async function byId(db: Handle, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One order of the user; a foreign or missing id alike give undefined. */
export async function own(db: Handle, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function goodsOf(db: Handle, orderId: number): Promise<OrderGoodsRow[]> {
  return db.selectFrom('order_goods').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/**
 * Moves the order from one of `from` to `to` (with the fields that go with it) in one conditional update:
 * of two requests arriving together only one finds the order still in `from`. False when it was not.
 */
export async function transition(db: Handle, id: number, from: OrderStatus[], to: OrderStatus,
  fields: Omit<Updateable<OrderTable>, 'status'> = {}): Promise<boolean> {
  const result = await db.updateTable('orders').set({ ...fields, status: to })
    .where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return touched(result) === 1
}

/** Ids of unpaid orders whose time to pay has run out, oldest first. */
export async function overdue(db: Handle, now: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id')
    .where('status', '=', 'unpaid').where('pay_deadline', '<=', now)
    .orderBy('pay_deadline').limit(limit).execute()
  return rows.map((r) => r.id)
}

/** The orders a bill number may be of: those whose number the bill begins with. */
export async function byBill(db: Handle, billNo: string): Promise<OrderRow[]> {
  // an order number is the date's 8 digits and the id, at least 8 digits; a bill adds up to 4 more
  const prefixes = Array.from({ length: Math.max(0, billNo.length - 15) }, (_, i) => billNo.slice(0, 16 + i)).slice(0, 12)
  if (!prefixes.length) return []
  return db.selectFrom('orders').selectAll().where('order_sn', 'in', prefixes).orderBy('id').execute()
}

/** Takes the lease of a periodic job for `ms` when it is free, lapsed, or already ours. */
export async function takeLease(db: Handle, name: string, holder: string, now: number, ms: number): Promise<boolean> {
  await db.insertInto('job_leases').values({ name, holder: '', until: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const result = await db.updateTable('job_leases').set({ holder, until: now + ms })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('until', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  return touched(result) === 1
}

/** One page of the user's orders, newest first. */
export async function pageOf(db: Handle, userId: number, page: number, size: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId)
    .orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
}

/** The goods lines of several orders, in line order. */
export async function goodsOfOrders(db: Handle, orderIds: number[]): Promise<OrderGoodsRow[]> {
  if (!orderIds.length) return []
  return db.selectFrom('order_goods').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** Marks a delivered order commented, once: of two requests arriving together one finds it still open. */
export async function markCommented(trx: Trx, id: number, now: number): Promise<boolean> {
  const result = await trx.updateTable('orders').set({ commented_at: now })
    .where('id', '=', id).where('status', '=', 'delivered').where('commented_at', 'is', null).executeTakeFirst()
  return touched(result) === 1
}
