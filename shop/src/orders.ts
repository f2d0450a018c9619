import { DELIVERY, type DeliveryCode, fenToYuan, type Flag, ON_DELIVERY, type OnDeliveryCode, ONLINE_PAY, PAY, type PayCode } from '@qibei/protocol'
import { MINUTE } from './clock.ts'
import { type DB, retryBusy } from './db/index.ts'
import type { OrderStatus } from './db/schema.ts'
import { fail, Refusal } from './envelope.ts'
import { type Payments } from './outside/payments.ts'
import { enqueueNotice } from './outside/push.ts'
import { confirmOrder, PaymentUnconfirmed } from './payments.ts'
import type { AddressView } from './repos/addresses.ts'
import * as cart from './repos/cart.ts'
import * as goods from './repos/goods.ts'
import * as orders from './repos/orders.ts'
import type { OrderRow } from './repos/orders.ts'
import * as users from './repos/users.ts'
import { TEXT } from './texts.ts'

/** The shop's local time is China's (UTC+8, no daylight saving): appointments, windows and order numbers. */
export const SHOP_UTC_OFFSET = 8 * 60 * MINUTE
const DAY = 24 * 60 * MINUTE

/** Delivery ways and payment ways by code. */
export const SHIPPING: Record<DeliveryCode, string> = { [DELIVERY.now]: '立即送', [DELIVERY.appointed]: '约送' }
export const PAYMENT: Record<PayCode, string> = {
  [PAY.onDelivery]: '货到付款',
  [PAY.balance]: '栖豆支付',
  [PAY.unionPay]: '银联支付',
  [PAY.points]: '积分支付',
  [PAY.weChat]: '微信支付',
}
export const CASH_ON_DELIVERY: Record<OnDeliveryCode, string> = { [ON_DELIVERY.cash]: '货到付现', [ON_DELIVERY.card]: '货到刷卡' }

export interface OrderState {
  status: string
  is_can_cancel: Flag
  is_can_pay: Flag
  is_can_comment: Flag
}

/**
 * What an order in each state shows, and what its customer may do with it: the one place that decides.
 * A delivered order takes comments until they are written.
 */
export function orderState(order: Pick<OrderRow, 'status' | 'cancelled_by' | 'commented_at'> & { refund?: OrderRow['refund'] }): OrderState {
  const state = (status: string, cancel: Flag, pay: Flag, comment: Flag): OrderState =>
    ({ status, is_can_cancel: cancel, is_can_pay: pay, is_can_comment: comment })
  switch (order.status) {
    case 'unpaid': return state('待付款', 1, 1, 0)
    case 'pending': return state('待发货', 1, 0, 0)
    case 'paid': return state('已付款，待发货', 0, 0, 0)
    case 'shipping': return state('配送中', 0, 0, 0)
    case 'delivered': return state('已送达', 0, 0, order.commented_at === null ? 1 : 0)
    case 'cancelled': {
      // money that came for it, or was paid before the cancel, goes back: the order says where that stands
      if (order.refund === 'due') return state('已取消（退款中）', 0, 0, 0)
      if (order.refund === 'done') return state('已取消（已退款）', 0, 0, 0)
      return state(order.cancelled_by === 'timeout' ? '已取消（超时未支付）' : '已取消', 0, 0, 0)
    }
  }
}

const STATUSES: OrderStatus[] = ['unpaid', 'pending', 'paid', 'shipping', 'delivered', 'cancelled']

/** The states a customer may cancel from, as the flag above says. */
export const CANCELLABLE: OrderStatus[] = STATUSES.filter((status) => orderState({ status, cancelled_by: null, commented_at: null }).is_can_cancel)

/** `YYYYMMDD` of the shop's local date. */
export function localDate(ms: number): string {
  const d = new Date(ms + SHOP_UTC_OFFSET)
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** `YYYY-MM-DD HH:MM` of the shop's local time. */
export function localTime(ms: number): string {
  const d = new Date(ms + SHOP_UTC_OFFSET)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export interface Appointment {
  /** the moment, ms since the epoch */
  at: number
  /** minutes after the shop's local midnight */
  minute: number
  /** as stored and shown: YYYY-MM-DD HH:MM */
  text: string
}

/** `date time` as the app sends it (2016-05-03 18:30, leading zeros optional), read as shop local time. */
export function parseAppointment(text: string | undefined): Appointment | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text?.trim() ?? '')
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  if (h > 23 || mi > 59) return undefined
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return undefined
  return { at: Date.UTC(y, mo - 1, d, h, mi) - SHOP_UTC_OFFSET, minute: h * 60 + mi, text: `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}` }
}

/** Minutes after midnight of an hours:minutes text. */
function minuteOf(hm: string): number {
  const [h, m] = hm.split(':').map(Number)
  return h * 60 + m
}

/**
 * Why an appointment is refused, or undefined: it must be later than now, less than 3 whole days ahead,
 * and its time of day strictly inside the window (both ends excluded), whatever the date.
 */
export function appointmentProblem(appointment: Appointment, now: number, window: { start: string; end: string }): string | undefined {
  const days = (appointment.at - now) / DAY
  if (Math.trunc(days) >= 3) return TEXT.appointFar
  if (days <= 0) return TEXT.appointPast
  if (appointment.minute <= minuteOf(window.start) || appointment.minute >= minuteOf(window.end)) {
    return `${TEXT.appointWindow}${window.start}-${window.end}`
  }
  return undefined
}

/**
 * Whether a bill number is one of the order's: the order number itself for UnionPay; for WeChat the order
 * number followed by a number from 100 to 1058 (the minute plus a random 100 to 999).
 */
export function isBillOf(order: Pick<OrderRow, 'order_sn' | 'payment'>, billNo: string): boolean {
  if (!billNo.startsWith(order.order_sn)) return false
  const rest = billNo.slice(order.order_sn.length)
  if (order.payment === PAY.unionPay) return rest === ''
  if (order.payment === PAY.weChat) return /^[1-9]\d{2,3}$/.test(rest) && Number(rest) >= 100 && Number(rest) <= 1058
  return false
}

/** Cancels the order when it is still in a cancellable state, and gives its stock back, in one transaction. */
export async function cancel(db: DB, order: OrderRow, by: 'user' | 'timeout', now: number): Promise<boolean> {
  return retryBusy(() => db.transaction().execute(async (trx) => {
    const from: OrderStatus[] = by === 'timeout' ? ['unpaid'] : CANCELLABLE
    if (!await orders.transition(trx, order.id, from, 'cancelled', { cancelled_at: now, cancelled_by: by })) return false
    for (const line of await orders.goodsOf(trx, order.id)) await goods.returnStock(trx, line.goods_id, line.num)
    // the customer cancelling knows it; one cancelled by the clock is told
    if (by === 'timeout') await enqueueNotice(trx, { user_id: order.user_id, kind: 'order_cancelled', order_id: order.id, order_sn: order.order_sn, at: now })
    return true
  }))
}

export type PayOutcome = 'paid' | 'already' | 'no-payment' | 'not-payable'

/** What a payment report on an order that is no longer unpaid finds. */
export function paidOrNot(status: OrderStatus): PayOutcome {
  return status === 'cancelled' || status === 'pending' ? 'not-payable' : 'already'
}

/**
 * Settles an unpaid order whose time to pay has run out: paid after all when a provider confirms one of
 * its bills (paid in time, not confirmed yet), else cancelled with its stock returned. While a provider
 * cannot be asked the order stays as it is, for the next read or sweep to settle. Answers the order as it
 * is afterwards.
 */
export async function settleIfOverdue(db: DB, order: OrderRow, now: number, payments: Payments): Promise<OrderRow> {
  if (order.status !== 'unpaid' || order.pay_deadline === null || order.pay_deadline > now) return order
  try {
    await confirmOrder(db, payments, order, now)
  } catch (err) {
    if (err instanceof PaymentUnconfirmed) return order
    throw err
  }
  await cancel(db, order, 'timeout', now)
  return (await orders.byId(db, order.id))!
}

const SWEEP_LEASE = 'unpaid_orders'

/**
 * One pass over the overdue unpaid orders, run by whichever instance holds the job's lease; the conditional
 * updates keep it right even when two run at once. Answers how many orders it settled.
 */
export async function sweepUnpaid(db: DB, now: number, holder: string, payments: Payments, leaseMs = MINUTE): Promise<number> {
  if (!await orders.takeLease(db, SWEEP_LEASE, holder, now, leaseMs)) return 0
  let settled = 0
  // orders whose provider could not be asked wait for the next pass
  const waiting = new Set<number>()
  for (;;) {
    const ids = (await orders.overdue(db, now, 100 + waiting.size)).filter((id) => !waiting.has(id))
    if (!ids.length) return settled
    for (const id of ids) {
      const order = await orders.byId(db, id)
      const after = order && await settleIfOverdue(db, order, now, payments)
      if (after?.status === 'unpaid') waiting.add(id)
      else settled++
    }
  }
}

/** Display texts of an order. */
export function shippingName(order: Pick<OrderRow, 'shipping' | 'shipping_time'>): string {
  return order.shipping === DELIVERY.appointed ? `${SHIPPING[DELIVERY.appointed]} ${order.shipping_time}` : SHIPPING[DELIVERY.now]
}

export function payName(order: Pick<OrderRow, 'payment' | 'pay_type'>): string {
  if (order.payment === PAY.onDelivery) {
    return `${PAYMENT[PAY.onDelivery]}（${CASH_ON_DELIVERY[order.pay_type as OnDeliveryCode] ?? CASH_ON_DELIVERY[ON_DELIVERY.cash]}）`
  }
  return PAYMENT[order.payment as PayCode] ?? ''
}

/** A unit price as shown: ￥ and yuan, or points followed by 积分. */
export function priceText(fen: number, points: number | null): string {
  return points !== null ? `${points}积分` : `￥${fenToYuan(fen)}`
}

export interface OrderRequest {
  typename: 'cart' | 'detail' | 'integral'
  /** goods id and quantity per line, ids distinct */
  lines: { goods_id: number; num: number }[]
  address: AddressView
  shipping: DeliveryCode
  /** appointed delivery only, already checked */
  appointment?: Appointment
  payment: PayCode
  payType: OnDeliveryCode
  /** what the app says the order costs: balance in fen (paid from the balance), points (paid in points) */
  surplusFen?: number
  integral?: number
}

/**
 * Places the order in one transaction: prices and total from the shop's own goods, every one of them of the
 * address's region, stock taken by
 * conditional updates (lines in goods order, so that two orders never wait on each other), balance or
 * points taken the same way, the ordered goods leave the cart. Any refusal rolls it all back.
 */
export async function placeOrder(db: DB, userId: number, req: OrderRequest, now: number, unpaidMinutes: number): Promise<{ id: number; order_sn: string }> {
  return retryBusy(() => db.transaction().execute(async (trx) => {
    const points = req.typename === 'integral'
    // a region the shop has stopped serving takes no new orders
    const region = await trx.selectFrom('regions').select('served').where('id', '=', req.address.region_id).executeTakeFirst()
    if (!region || Number(region.served) !== 1) throw new Refusal(fail(TEXT.regionNotServed))
    const rows = new Map((await goods.byIds(trx, req.lines.map((l) => l.goods_id))).map((g) => [g.id, g]))
    const lines = req.lines.map((l) => {
      const g = rows.get(l.goods_id)
      if (!g || g.region_id === null || (g.points_price !== null) !== points) throw new Refusal(fail(TEXT.goodsGone))
      // a region's shop delivers its own goods, at its own prices, within its own city
      if (g.region_id !== req.address.region_id) throw new Refusal(fail(TEXT.addressElsewhere))
      return { goods: g, num: l.num }
    })
    const total = lines.reduce((sum, l) => sum + l.num * (points ? l.goods.points_price! : l.goods.shop_price_fen), 0)
    if (req.payment === PAY.balance && req.surplusFen !== total) throw new Refusal(fail(TEXT.amountChanged))
    if (req.payment === PAY.points && req.integral !== total) throw new Refusal(fail(TEXT.amountChanged))

    for (const l of [...lines].sort((a, b) => a.goods.id - b.goods.id)) {
      if (!await goods.takeStock(trx, l.goods.id, l.num)) {
        throw new Refusal(fail(l.goods.stock <= 0 ? `${l.goods.name}${TEXT.nameSoldOut}` : `${l.goods.name}${TEXT.stockShort}`))
      }
    }
    if (req.payment === PAY.balance && !await users.takeMoney(trx, userId, total)) throw new Refusal(fail(TEXT.balanceShort))
    if (req.payment === PAY.points && !await users.takePoints(trx, userId, total)) throw new Refusal(fail(TEXT.pointsShort))

    const online = ONLINE_PAY.includes(req.payment)
    const status: OrderStatus = req.payment === PAY.onDelivery ? 'pending' : online ? 'unpaid' : 'paid'
    const a = req.address
    const placed = await orders.create(trx, {
      user_id: userId, region_id: a.region_id, status, typename: req.typename,
      shipping: req.shipping, shipping_time: req.shipping === DELIVERY.appointed ? req.appointment!.text : '',
      payment: req.payment, pay_type: req.payment === PAY.onDelivery ? req.payType : ON_DELIVERY.cash,
      goods_amount_fen: points ? 0 : total, order_amount_fen: points ? 0 : total,
      surplus_fen: req.payment === PAY.balance ? total : 0, integral: points ? total : 0,
      address_id: a.id, consignee: a.consignee, tel: a.tel, city_name: a.city_name, sign_building: a.sign_building,
      address: a.address, doorplate: a.doorplate, lat: a.lat, lng: a.lng,
      created_at: now, pay_deadline: online ? now + unpaidMinutes * MINUTE : null, paid_at: status === 'paid' ? now : null,
      shipped_at: null, delivered_at: null, cancelled_at: null, cancelled_by: null,
    }, localDate(now), lines.map((l) => ({
      goods_id: l.goods.id, goods_name: l.goods.name, thumb: l.goods.original_img,
      price_fen: l.goods.shop_price_fen, points_price: l.goods.points_price, num: l.num,
    })))
    if (req.typename === 'cart') await cart.remove(trx, userId, lines.map((l) => l.goods.id))
    return placed
  }))
}

/** The steps the shop takes an order through (the demo's sandbox drives them): where each may start from. */
export const ADVANCE = {
  paid: { from: ['unpaid', 'pending'], stamp: 'paid_at' },
  shipping: { from: ['paid', 'pending'], stamp: 'shipped_at' },
  delivered: { from: ['shipping'], stamp: 'delivered_at' },
} as const satisfies Record<string, { from: OrderStatus[]; stamp: 'paid_at' | 'shipped_at' | 'delivered_at' }>

const ADVANCE_NOTICE = { paid: 'order_paid', shipping: 'order_shipped', delivered: 'order_delivered' } as const

/** Takes the order one step on, with its customer's notice, in one transaction; false when it could not go there. */
export async function advance(db: DB, id: number, to: keyof typeof ADVANCE, now: number): Promise<boolean> {
  const step = ADVANCE[to]
  return retryBusy(() => db.transaction().execute(async (trx) => {
    if (!await orders.transition(trx, id, [...step.from], to, { [step.stamp]: now })) return false
    const order = (await orders.byId(trx, id))!
    await enqueueNotice(trx, { user_id: order.user_id, kind: ADVANCE_NOTICE[to], order_id: id, order_sn: order.order_sn, at: now })
    return true
  }))
}
