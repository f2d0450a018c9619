import { DELIVERY, fenToYuan, ON_DELIVERY, type OrderDetail, type OrderListEntry, type OrderPlaced, PAY, yuanToFen } from '@qibei/protocol'
import { fail, ok, refusable } from '../envelope.ts'
import {
  appointmentProblem, cancel, CANCELLABLE, type OrderRequest, orderState, parseAppointment, payName, placeOrder,
  localTime, priceText, settleIfOverdue, shippingName,
} from '../orders.ts'
import { codeOf, int, oneOf, str, text } from '../params.ts'
import * as addresses from '../repos/addresses.ts'
import * as orders from '../repos/orders.ts'
import type { OrderRow } from '../repos/orders.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type Ctx, type Handlers, userEndpoint } from './context.ts'
import { MAX_LINE_NUM } from './cart.ts'

const MAX_LINES = 50

/** The `cart` parameter: a JSON array of { goods_id, num } (numbers or texts), goods distinct; undefined when malformed. */
export function orderLines(raw: string | undefined): OrderRequest['lines'] | undefined {
  if (!raw || raw.length > 10_000) return undefined
  let parsed: unknown
  try { parsed = JSON.parse(raw) } catch { return undefined }
  if (!Array.isArray(parsed) || parsed.length > MAX_LINES) return undefined
  const whole = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,9}$/.test(v.trim())))
    && Number.isSafeInteger(Number(v)) ? Number(v) : undefined
  const lines: OrderRequest['lines'] = []
  for (const item of parsed) {
    if (!item || typeof item !== 'object') return undefined
    const goods_id = whole((item as Record<string, unknown>).goods_id)
    const num = whole((item as Record<string, unknown>).num)
    if (!goods_id || goods_id < 1 || !num || num < 1 || num > MAX_LINE_NUM) return undefined
    if (lines.some((l) => l.goods_id === goods_id)) return undefined
    lines.push({ goods_id, num })
  }
  return lines
}

/**
 * Places an order: `cart`, `typename`, `address_id`, `shipping`, `shipping_time`, `payment`, `payType`,
 * `user_id`, `user_key`, `surplus`, `integral`. The checks run in the checkout's order; the total is the
 * shop's own, and `surplus` / `integral` must agree with it.
 */
const orderDone = userEndpoint<'order_done'>(async (ctx, { user }) => {
  const typename = oneOf(ctx, 'typename', ['cart', 'detail', 'integral']) ?? (text(ctx, 'typename') ? undefined : 'cart')
  if (!typename) return fail(TEXT.badParams)
  const lines = orderLines(str(ctx, 'cart'))
  if (lines === undefined) return fail(TEXT.badParams)
  if (!lines.length) return fail(TEXT.orderNoGoods)
  const addressId = int(ctx, 'address_id')
  const address = addressId ? await addresses.own(ctx.db, user.id, addressId) : undefined
  if (!address) return fail(TEXT.orderNoAddress)
  const shipping = codeOf(ctx, 'shipping', Object.values(DELIVERY))
  if (!shipping) return fail(TEXT.orderNoShipping)
  const now = ctx.clock()
  let appointment
  if (shipping === DELIVERY.appointed) {
    appointment = parseAppointment(str(ctx, 'shipping_time'))
    if (!appointment) return fail(TEXT.appointEmpty)
    const problem = appointmentProblem(appointment, now, { start: address.send_start, end: address.send_end })
    if (problem) return fail(problem)
  }
  const ways = typename === 'integral' ? [PAY.points] : [PAY.onDelivery, PAY.balance, PAY.unionPay, PAY.weChat]
  const payment = codeOf(ctx, 'payment', ways)
  if (!payment) return fail(TEXT.orderNoPayment)
  const payType = codeOf(ctx, 'payType', Object.values(ON_DELIVERY)) ?? ON_DELIVERY.cash
  const surplus = text(ctx, 'surplus')
  const request: OrderRequest = {
    typename, lines, address, shipping, appointment, payment, payType,
    surplusFen: surplus === undefined ? undefined : yuanToFen(surplus),
    integral: int(ctx, 'integral'),
  }
  const placed = await refusable(() => placeOrder(ctx.db, user.id, request, now, ctx.config.unpaidOrderMinutes))
  if ('err_msg' in placed) return placed
  return ok<OrderPlaced>({ order_id: String(placed.id) }, TEXT.orderPlaced)
})

/** The order's total as shown: its points for a points order, else its amount in yuan. */
const totalText = (o: OrderRow) => (o.typename === 'integral' ? `${o.integral}积分` : `￥${fenToYuan(o.order_amount_fen)}`)

export async function orderDetail(ctx: Ctx, order: OrderRow): Promise<OrderDetail> {
  const goods = await orders.goodsOf(ctx.db, order.id)
  return {
    order: {
      order_id: String(order.id),
      order_sn: order.order_sn,
      ...orderState(order),
      consignee: order.consignee,
      c_name: order.city_name,
      sign_building: order.sign_building,
      address: order.doorplate ? `${order.address} ${order.doorplate}` : order.address,
      tel: order.tel,
      shipping_name: shippingName(order),
      pay_name: payName(order),
      pay_id: order.payment,
      order_amount: fenToYuan(order.order_amount_fen),
      total_fee: totalText(order),
      add_time: localTime(order.created_at),
      // An unpaid online order: when it is cancelled unless paid, and the seconds left by this service's clock.
      ...(order.status === 'unpaid' && order.pay_deadline !== null
        ? { pay_deadline: localTime(order.pay_deadline), pay_left: Math.max(0, Math.floor((order.pay_deadline - ctx.clock()) / 1000)) }
        : {}),
    },
    goods_list: goods.map((g) => ({
      original_img: absUrl(ctx, g.thumb),
      goods_name: g.goods_name,
      price: priceText(g.price_fen, g.points_price),
      goods_number: g.num,
      goods_id: String(g.goods_id),
      child_id: '0',
      rec_id: String(g.id),
    })),
  }
}

/** The user's own order, settled first when its time to pay ran out; undefined for a foreign or missing id. */
export async function ownOrder(ctx: Ctx, userId: number, id: number | undefined): Promise<OrderRow | undefined> {
  const order = id ? await orders.own(ctx.db, userId, id) : undefined
  return order && settleIfOverdue(ctx.db, order, ctx.clock(), ctx.payments)
}

/** `user_id`, `user_key`, `order_id`. */
const orderDetailEndpoint = userEndpoint<'order_detail'>(async (ctx, { user }) => {
  const order = await ownOrder(ctx, user.id, int(ctx, 'order_id'))
  if (!order) return fail(TEXT.orderGone)
  return ok(await orderDetail(ctx, order))
})

/** `order_id`, `user_id`, `user_key`. The stock comes back. */
const orderCancel = userEndpoint<'order_cancel'>(async (ctx, { user }) => {
  const order = await ownOrder(ctx, user.id, int(ctx, 'order_id'))
  if (!order) return fail(TEXT.orderGone)
  if (!CANCELLABLE.includes(order.status) || !await cancel(ctx.db, order, 'user', ctx.clock())) return fail(TEXT.notCancellable)
  return ok('', TEXT.orderCancelled)
})

/** Orders a page of `order_list` holds. */
export const ORDER_PAGE_SIZE = 10

/** `page` (from 1), `user_id`, `user_key`: the user's orders, newest first; an empty page ends the list. */
const orderList = userEndpoint<'order_list'>(async (ctx, { user }) => {
  const page = int(ctx, 'page', 1)
  if (!page) return fail(TEXT.badParams)
  const now = ctx.clock()
  const rows = await Promise.all((await orders.pageOf(ctx.db, user.id, page, ORDER_PAGE_SIZE)).map((o) => settleIfOverdue(ctx.db, o, now, ctx.payments)))
  const lines = await orders.goodsOfOrders(ctx.db, rows.map((o) => o.id))
  return ok<OrderListEntry[]>(rows.map((o) => {
    const goods = lines.filter((g) => g.order_id === o.id)
    return {
      order_id: String(o.id),
      order_sn: o.order_sn,
      status: orderState(o).status,
      goods: goods.map((g) => ({ original_img: absUrl(ctx, g.thumb) })),
      goodsCount: goods.length,
      payName: payName(o),
      total_fee: totalText(o),
    }
  }))
})

export const handlers: Handlers = {
  order_list: orderList,
  order_done: orderDone,
  order_detail: orderDetailEndpoint,
  order_cancel: orderCancel,
}
