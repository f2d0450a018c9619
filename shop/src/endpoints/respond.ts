import { type PaymentPrepared, yuanToFen } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { isBillOf, paidOrNot, settleIfOverdue } from '../orders.ts'
import { askProvider, channelOfPayment, CHANNELS, type Channel } from '../outside/payments.ts'
import { billOf, confirmByQuery, confirmOrder, PaymentUnconfirmed, RECHARGE_SN, type SettleOutcome } from '../payments.ts'
import { int, oneOf, text } from '../params.ts'
import * as charge from '../repos/charge.ts'
import * as orders from '../repos/orders.ts'
import * as pay from '../repos/payments.ts'
import { TEXT } from '../texts.ts'
import { type Handlers, userEndpoint } from './context.ts'
import { ownOrder } from './order.ts'

/**
 * Report of an order payment: `user_id`, `order_id`, `user_key` (the user's current one, as for every
 * request about the user's own orders). The report itself proves nothing: the service asks the providers
 * for the order's bills and marks the order paid only when one of them holds the order's amount as paid.
 * A repeated report changes nothing; a provider that cannot be asked gives a refusal, and the payment is
 * taken later (its notification, the next report, the sweep).
 */
const orderPay = userEndpoint<'order_pay'>(async (ctx, { user }) => {
  const id = int(ctx, 'order_id')
  const found = id ? await orders.own(ctx.db, user.id, id) : undefined
  if (!found) return fail(TEXT.orderGone)
  const now = ctx.clock()
  let outcomes: SettleOutcome[] = []
  // a payment made in time but reported after the deadline still counts: ask before settling; a payment
  // for an order cancelled meanwhile is found too, and goes back
  if (found.status === 'unpaid' || (found.status === 'cancelled' && found.refund === null)) {
    try {
      outcomes = await confirmOrder(ctx.db, ctx.payments, found, now)
    } catch (err) {
      if (!(err instanceof PaymentUnconfirmed)) throw err
      ctx.log.warn({ order: found.id, err: err.cause instanceof Error ? err.cause.message : String(err.cause) }, 'payment provider unanswered')
      return fail(TEXT.payUnconfirmed)
    }
  }
  const order = await settleIfOverdue(ctx.db, (await orders.byId(ctx.db, found.id))!, now, ctx.payments)
  if (outcomes.includes('credited')) return ok('', TEXT.orderPaid)
  if (order.status === 'cancelled' && order.refund !== null) return fail(TEXT.paidLate)
  if (order.status === 'unpaid') return fail(TEXT.noPayment)
  return paidOrNot(order.status) === 'already' ? ok('', TEXT.alreadyPaid) : fail(TEXT.notPayable)
})

/**
 * Report of an online recharge: `order_sn` (the recharge number), `user_money` (yuan), `user_id`,
 * `user_key`. Credits the balance only when the recharge's bill is this user's, of that amount, and its
 * provider holds it paid; the credit and the record of it are one transaction keyed by the number, so a
 * repeated report, also one arriving together, credits nothing.
 */
const surplyPay = userEndpoint<'surply_pay'>(async (ctx, { user }) => {
  const sn = text(ctx, 'order_sn')
  const raw = text(ctx, 'user_money')
  const fen = raw === undefined ? undefined : yuanToFen(raw)
  if (!sn || !RECHARGE_SN.test(sn) || !fen) return fail(TEXT.noRecharge)
  const bill = await pay.billByNo(ctx.db, sn)
  if (!bill || bill.kind !== 'surply' || bill.user_id !== user.id || bill.amount_fen !== fen) return fail(TEXT.noRecharge)
  if (bill.paid_at !== null || await charge.rechargeCredited(ctx.db, sn)) return ok('', TEXT.rechargeAlready)
  let outcomes: SettleOutcome[]
  try {
    outcomes = await confirmByQuery(ctx.db, ctx.payments, [bill], ctx.clock())
  } catch (err) {
    if (!(err instanceof PaymentUnconfirmed)) throw err
    ctx.log.warn({ recharge: sn, err: err.cause instanceof Error ? err.cause.message : String(err.cause) }, 'payment provider unanswered')
    return fail(TEXT.rechargeUnconfirmed)
  }
  if (outcomes.includes('credited')) return ok('', TEXT.rechargeDone)
  if (outcomes.includes('already')) return ok('', TEXT.rechargeAlready)
  return fail(TEXT.noRecharge)
})

/** The most a recharge may bring, in fen. */
const MAX_RECHARGE_FEN = 5_000_000

/**
 * Opens a bill at the provider of its channel before the phone's payment module takes it (prepay):
 * `type` ('order' or 'surply'), `order_id` (orders), `billno`, `channel` (UN_APP, WX_APP), `totalfee` (fen),
 * `user_id`, `user_key`. An order's bill must be one of its numbers, for its payment way and its amount,
 * while it is unpaid; a recharge's a recharge number of whole yuan. Answers what the module needs.
 */
const payPrepay = userEndpoint<'pay_prepay'>(async (ctx, { user }) => {
  const type = oneOf(ctx, 'type', ['order', 'surply'])
  const channel = oneOf(ctx, 'channel', CHANNELS) as Channel | undefined
  const billNo = text(ctx, 'billno')
  const totalFee = int(ctx, 'totalfee')
  if (!type || !channel || !billNo || billNo.length > 32 || !/^[A-Za-z0-9]+$/.test(billNo) || !totalFee) return fail(TEXT.badParams)
  const provider = ctx.payments.byChannel[channel]
  if (!provider) return fail(TEXT.payWayUnavailable)
  const now = ctx.clock()
  let title: string
  let orderId: number | null = null
  if (type === 'order') {
    const order = await ownOrder(ctx, user.id, int(ctx, 'order_id'))
    if (!order) return fail(TEXT.orderGone)
    if (order.status !== 'unpaid') return fail(paidOrNot(order.status) === 'already' ? TEXT.alreadyPaid : TEXT.notPayable)
    if (channelOfPayment(order.payment) !== channel || totalFee !== order.order_amount_fen) return fail(TEXT.amountChanged)
    if (!isBillOf(order, billNo)) return fail(TEXT.badParams)
    title = `栖杯订单${order.order_sn}`
    orderId = order.id
  } else {
    if (!RECHARGE_SN.test(billNo) || totalFee % 100 !== 0 || totalFee > MAX_RECHARGE_FEN) return fail(TEXT.badParams)
    title = `栖杯充值${billNo}`
  }
  const bill = await pay.openBill(ctx.db, {
    bill_no: billNo, kind: type, order_id: orderId, user_id: user.id, amount_fen: totalFee, provider: provider.name, channel, created_at: now,
  })
  // a number is one bill: another customer's, another order's, amount or provider is refused
  if (bill.user_id !== user.id || bill.kind !== type || bill.order_id !== orderId || bill.amount_fen !== totalFee || bill.provider !== provider.name) {
    return fail(TEXT.badParams)
  }
  if (bill.paid_at !== null) return fail(type === 'order' ? TEXT.alreadyPaid : TEXT.rechargeAlready)
  try {
    const opened = await askProvider(ctx.payments, () => provider.prepay({ ...billOf(bill), title, clientIp: ctx.ip }))
    if (opened.ref && opened.ref !== bill.provider_ref) await pay.setProviderRef(ctx.db, bill.bill_no, opened.ref)
    return ok<PaymentPrepared>({ channel, billno: bill.bill_no, ...opened.params })
  } catch (err) {
    ctx.log.warn({ bill: bill.bill_no, provider: provider.name, err: err instanceof Error ? err.message : String(err) }, 'prepay refused or unanswered')
    return fail(TEXT.payServiceDown)
  }
})

export const handlers: Handlers = { order_pay: orderPay, surply_pay: surplyPay, pay_prepay: payPrepay }
