import type { OrderStatus } from '../db/schema.ts'
import type { Handle } from './index.ts'
import { like } from './search.ts'

// Orders as the shop's staff list them: filtered and paged in SQL.

export interface OrderFilter {
  status?: OrderStatus
  region_id?: string
  /** placed at or after, ms */
  from?: number
  /** placed before, ms */
  to?: number
  payment?: number
  user_id?: number
  /** an order number (or its start), a phone (the consignee's or the account's), or a name */
  q?: string
}

export async function find(db: Handle, filter: OrderFilter, limit: number, offset: number) {
  let base = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
  if (filter.status) base = base.where('orders.status', '=', filter.status)
  if (filter.region_id) base = base.where('orders.region_id', '=', filter.region_id)
  if (filter.from !== undefined) base = base.where('orders.created_at', '>=', filter.from)
  if (filter.to !== undefined) base = base.where('orders.created_at', '<', filter.to)
  if (filter.payment !== undefined) base = base.where('orders.payment', '=', filter.payment)
  if (filter.user_id !== undefined) base = base.where('orders.user_id', '=', filter.user_id)
  const q = filter.q
  if (q) {
    base = base.where((eb) => /^\d+$/.test(q)
      ? eb.or([like('orders.order_sn', q, 'start'), eb('orders.tel', '=', q), eb('users.mobile_phone', '=', q)])
      : eb.or([like('orders.order_sn', q, 'start'), like('orders.consignee', q), like('users.user_name', q)]))
  }
  const [rows, count] = await Promise.all([
    base.selectAll('orders').select(['users.user_name as user_name'])
      .select((eb) => eb.selectFrom('order_goods').whereRef('order_goods.order_id', '=', 'orders.id')
        .select((e) => e.fn.countAll<number>().as('n')).as('goods_count'))
      .orderBy('orders.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
