import type { AdminOrderDetail, AdminOrderEvent, AdminOrderMove, AdminOrderRow, AdminPage, AdminRefundState } from '@qibei/protocol'
import { ORDER_STATE_TEXT } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import type { OrderStatus } from '../db/schema.ts'
import { orderState, payName, SHOP_UTC_OFFSET, settleIfOverdue, shippingName } from '../orders.ts'
import * as orderSearch from '../repos/orderSearch.ts'
import * as orders from '../repos/orders.ts'
import type { OrderRow } from '../repos/orders.ts'
import { refuse } from './http.ts'
import { page } from './paging.ts'
import { movesOpen, staffMove } from './moves.ts'

const STATES = Object.keys(ORDER_STATE_TEXT) as OrderStatus[]
const MOVES: AdminOrderMove[] = ['confirm', 'ship', 'deliver', 'cancel']
const DAY = 24 * 60 * 60 * 1000

/** The shop's local midnight starting a YYYY-MM-DD day, in ms; undefined when it is no such day. */
export function localDayStart(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null
  if (!m) return undefined
  const [y, mo, d] = m.slice(1).map(Number)
  const at = Date.UTC(y, mo - 1, d)
  const day = new Date(at)
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return undefined
  return at - SHOP_UTC_OFFSET
}

/** A positive whole id from a path or query text; undefined otherwise. */
export function idOf(raw: unknown): number | undefined {
  return typeof raw === 'string' && /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
}

export function orderRow(o: OrderRow & { user_name: string; goods_count: number | null }): AdminOrderRow {
  return {
    id: o.id, order_sn: o.order_sn, state: o.status, status: orderState(o).status, region_id: o.region_id,
    user_id: o.user_id, user_name: o.user_name, consignee: o.consignee, tel: o.tel, payment: o.payment,
    pay_name: payName(o), amount_fen: o.order_amount_fen, integral: o.integral, goods_count: Number(o.goods_count ?? 0),
    created_at: o.created_at, confirmed_at: o.confirmed_at, refund: o.refund ?? null,
  }
}

const EVENT_OF_ACTION: Record<string, string> = {
  'order.confirm': 'confirmed', 'order.ship': 'shipped', 'order.deliver': 'delivered', 'order.cancel': 'cancelled',
}

/** What happened to the order, oldest first, from its stamps; `staff` names who made the staff moves, by event. */
export function historyOf(o: OrderRow, staff: Record<string, string> = {}): AdminOrderEvent[] {
  const events: AdminOrderEvent[] = [{ kind: 'placed', text: '下单', at: o.created_at, by: '顾客' }]
  if (o.paid_at !== null) events.push({ kind: 'paid', text: '付款', at: o.paid_at, by: '顾客' })
  if (o.confirmed_at !== null) events.push({ kind: 'confirmed', text: '商家确认', at: o.confirmed_at, by: '商家' })
  if (o.shipped_at !== null) events.push({ kind: 'shipped', text: '发货', at: o.shipped_at, by: '商家' })
  if (o.delivered_at !== null) events.push({ kind: 'delivered', text: '送达', at: o.delivered_at, by: '商家' })
  if (o.cancelled_at !== null) {
    const by = o.cancelled_by === 'timeout' ? '系统' : o.cancelled_by === 'staff' ? '商家' : '顾客'
    events.push({ kind: 'cancelled', text: o.cancelled_by === 'timeout' ? '超时未支付，自动取消' : '取消', at: o.cancelled_at, by })
  }
  for (const e of events) if (staff[e.kind] && e.by === '商家') e.by = staff[e.kind]
  return events.sort((a, b) => a.at - b.at)
}

async function detailOf(app: FastifyInstance, order: OrderRow, refund: AdminRefundState = order.refund ?? null): Promise<AdminOrderDetail> {
  const { db } = app.shop
  const [lines, owner, moves] = await Promise.all([
    orders.goodsOf(db, order.id),
    db.selectFrom('users').select('user_name').where('id', '=', order.user_id).executeTakeFirst(),
    db.selectFrom('audit_log').leftJoin('staff', 'staff.id', 'audit_log.staff_id')
      .select(['audit_log.action', 'audit_log.staff_login', 'staff.name']).where('audit_log.target', '=', `order:${order.id}`).execute(),
  ])
  const staff = Object.fromEntries(moves.filter((m) => EVENT_OF_ACTION[m.action]).map((m) => [EVENT_OF_ACTION[m.action], m.name ?? m.staff_login]))
  return {
    ...orderRow({ ...order, user_name: owner?.user_name ?? '', goods_count: lines.length }),
    refund,
    typename: order.typename,
    shipping_name: shippingName(order),
    city_name: order.city_name,
    sign_building: order.sign_building,
    address: order.doorplate ? `${order.address} ${order.doorplate}` : order.address,
    goods_amount_fen: order.goods_amount_fen,
    surplus_fen: order.surplus_fen,
    pay_deadline: order.pay_deadline,
    paid_at: order.paid_at,
    shipped_at: order.shipped_at,
    delivered_at: order.delivered_at,
    cancelled_at: order.cancelled_at,
    cancelled_by: order.cancelled_by,
    lines: lines.map((l) => ({ goods_id: l.goods_id, goods_name: l.goods_name, thumb: l.thumb, price_fen: l.price_fen, points_price: l.points_price, num: l.num })),
    history: historyOf(order, staff),
    moves: movesOpen(order),
  }
}

type Query = Record<string, string | undefined>

/** Orders: the list with its filters, one order's detail, and the moves staff make on it. */
export default async function orderRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Query }>('/orders', async (req, reply): Promise<AdminPage<AdminOrderRow> | undefined> => {
    const paging = page(req.query, reply)
    if (!paging) return
    const { state, region, from, to, payment, q, user } = req.query
    const filter: orderSearch.OrderFilter = {}
    if (state) {
      if (!STATES.includes(state as OrderStatus)) return void refuse(reply, 400, '订单状态有误（state）')
      filter.status = state as OrderStatus
    }
    if (region) {
      if (!/^[\w-]{1,32}$/.test(region)) return void refuse(reply, 400, '地区有误（region）')
      filter.region_id = region
    }
    if (from) {
      filter.from = localDayStart(from)
      if (filter.from === undefined) return void refuse(reply, 400, '开始日期有误（from）')
    }
    if (to) {
      const end = localDayStart(to)
      if (end === undefined) return void refuse(reply, 400, '结束日期有误（to）')
      filter.to = end + DAY
    }
    if (payment) {
      if (!/^\d{1,2}$/.test(payment)) return void refuse(reply, 400, '支付方式有误（payment）')
      filter.payment = Number(payment)
    }
    if (user) {
      filter.user_id = idOf(user)
      if (filter.user_id === undefined) return void refuse(reply, 400, '顾客有误（user）')
    }
    if (q?.trim()) {
      if (q.trim().length > 50) return void refuse(reply, 400, '搜索内容过长（q）')
      filter.q = q.trim()
    }
    const { rows, total } = await orderSearch.find(app.shop.db, filter, paging.size, paging.offset)
    return { items: rows.map(orderRow), total }
  })

  // the regions the list filters by
  app.get('/orders/regions', async () => app.shop.db.selectFrom('regions').select(['id', 'name']).orderBy('sort').orderBy('id').execute())

  app.get<{ Params: { id: string } }>('/orders/:id', async (req, reply) => {
    const id = idOf(req.params.id)
    const found = id ? await orders.byId(app.shop.db, id) : undefined
    if (!found) return refuse(reply, 404, '没有这个订单')
    // an unpaid order past its time is settled first, as the customer's own reads settle it
    return detailOf(app, await settleIfOverdue(app.shop.db, found, app.shop.clock(), app.shop.payments))
  })

  app.post<{ Params: { id: string; move: string } }>('/orders/:id/:move', async (req, reply) => {
    const id = idOf(req.params.id)
    const move = req.params.move as AdminOrderMove
    if (!id || !MOVES.includes(move)) return refuse(reply, 404, '没有这个接口')
    const outcome = await staffMove(app.shop.db, req.staff, id, move, app.shop.clock())
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.error)
    return detailOf(app, outcome.order, outcome.refund)
  })
}
