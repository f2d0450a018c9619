import { yuanToFen } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { fail, ok } from '../envelope.ts'
import { confirmPayment, paidOrNot, settleIfOverdue } from '../orders.ts'
import { enqueueNotice } from '../outside/push.ts'
import { int, text } from '../params.ts'
import * as charge from '../repos/charge.ts'
import * as orders from '../repos/orders.ts'
import { TEXT } from '../texts.ts'
import { type Handlers, userEndpoint } from './context.ts'

/**
 * Report of an order payment: `user_id`, `order_id`, `user_key` (the user's current one, as for every
 * request about the user's own orders). Marks the order paid only when the payment service holds a
 * successful payment of the order's bill number and amount; a repeated report changes nothing.
 */
const orderPay = userEndpoint<'order_pay'>(async (ctx, { user }) => {
  const id = int(ctx, 'order_id')
  const found = id ? await orders.own(ctx.db, user.id, id) : undefined
  if (!found) return fail(TEXT.orderGone)
  const now = ctx.clock()
  // a payment made in time but reported after the deadline still counts: confirm before settling
  let outcome = await confirmPayment(ctx.db, found, now)
  if (outcome === 'no-payment') {
    const order = await settleIfOverdue(ctx.db, found, now)
    if (order.status !== 'unpaid') outcome = paidOrNot(order.status)
  }
  switch (outcome) {
    case 'paid': return ok('', TEXT.orderPaid)
    case 'already': return ok('', TEXT.alreadyPaid)
    case 'not-payable': return fail(TEXT.notPayable)
    case 'no-payment': return fail(TEXT.noPayment)
  }
})

/** Recharge numbers: QBCZ, then year, month, day, hour, minute and 100–999 without padding. */
const RECHARGE_SN = /^QBCZ\d{11,15}$/

/**
 * Report of an online recharge: `order_sn` (the recharge number), `user_money` (yuan), `user_id`,
 * `user_key`. Credits the balance only when the payment service holds a successful recharge payment under
 * that number, for that user and of that amount; the credit and the record of it are one transaction keyed
 * by the number, so a repeated report, also one arriving together, credits nothing.
 */
const surplyPay = userEndpoint<'surply_pay'>(async (ctx, { user }) => {
  const sn = text(ctx, 'order_sn')
  const raw = text(ctx, 'user_money')
  const fen = raw === undefined ? undefined : yuanToFen(raw)
  if (!sn || !RECHARGE_SN.test(sn) || !fen) return fail(TEXT.noRecharge)
  const bill = await charge.paidBill(ctx.db, sn)
  if (!bill || bill.kind !== 'surply' || bill.user_id !== String(user.id) || bill.total_fee !== fen) return fail(TEXT.noRecharge)
  const now = ctx.clock()
  return retryBusy(() => ctx.db.transaction().execute(async (trx) => {
    // the look first spares a repeat the write; the keyed insert below is what decides
    if (await charge.rechargeCredited(trx, sn) || !await charge.addRecharge(trx, sn, user.id, fen, now)) return ok('', TEXT.rechargeAlready)
    await charge.credit(trx, user.id, fen)
    await enqueueNotice(trx, { user_id: user.id, kind: 'recharge_credited', order_sn: sn, amount_fen: fen, at: now })
    return ok('', TEXT.rechargeDone)
  }))
})

export const handlers: Handlers = { order_pay: orderPay, surply_pay: surplyPay }
