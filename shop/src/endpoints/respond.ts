import { yuanToFen } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { fail, ok } from '../envelope.ts'
import { requireUser } from '../identity.ts'
import { confirmPayment, paidOrNot, settleIfOverdue } from '../orders.ts'
import { int, str, text } from '../params.ts'
import * as charge from '../repos/charge.ts'
import * as orders from '../repos/orders.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import { type Ctx, type CtxOf, DAY, type Handlers } from './context.ts'

/**
 * Report of an order payment: `user_id`, `order_id`, and `user_key` when the app sends it (then it must be
 * the current one). Marks the order paid only when the payment service holds a successful payment of the
 * order's bill number and amount; a repeated report changes nothing.
 */
async function orderPay(ctx: CtxOf<'order_pay'>) {
  const refused = await keyRefused(ctx)
  if (refused) return refused
  const userId = int(ctx, 'user_id')
  const id = int(ctx, 'order_id')
  const found = userId && id ? await orders.own(ctx.db, userId, id) : undefined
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
}

/** The stale-login refusal when the request carries a `user_key` that is not the user's current one. */
async function keyRefused(ctx: Ctx<'user_id' | 'user_key'>) {
  const userKey = str(ctx, 'user_key')
  if (userKey === undefined) return undefined
  const check = await requireUser(ctx.db, str(ctx, 'user_id'), userKey, ctx.clock(), ctx.config.keyIdleDays * DAY)
  return check.ok ? undefined : check.envelope
}

/** Recharge numbers: QBCZ, then year, month, day, hour, minute and 100–999 without padding. */
const RECHARGE_SN = /^QBCZ\d{11,15}$/

/**
 * Report of an online recharge: `order_sn` (the recharge number), `user_money` (yuan), `user_id`, and
 * `user_key` when sent. Credits the balance only when the payment service holds a successful recharge
 * payment under that number, for that user and of that amount; the credit and the record of it are one
 * transaction keyed by the number, so a repeated report, also one arriving together, credits nothing.
 */
async function surplyPay(ctx: CtxOf<'surply_pay'>) {
  const refused = await keyRefused(ctx)
  if (refused) return refused
  const userId = int(ctx, 'user_id')
  const sn = text(ctx, 'order_sn')
  const raw = text(ctx, 'user_money')
  const fen = raw === undefined ? undefined : yuanToFen(raw)
  if (!userId || !sn || !RECHARGE_SN.test(sn) || !fen) return fail(TEXT.noRecharge)
  const bill = await charge.paidBill(ctx.db, sn)
  if (!bill || bill.kind !== 'surply' || bill.user_id !== String(userId) || bill.total_fee !== fen) return fail(TEXT.noRecharge)
  if (!await users.byId(ctx.db, userId)) return fail(TEXT.noRecharge)
  const now = ctx.clock()
  return retryBusy(() => ctx.db.transaction().execute(async (trx) => {
    // the look first spares a repeat the write; the keyed insert below is what decides
    if (await charge.rechargeCredited(trx, sn) || !await charge.addRecharge(trx, sn, userId, fen, now)) return ok('', TEXT.rechargeAlready)
    await charge.credit(trx, userId, fen)
    return ok('', TEXT.rechargeDone)
  }))
}

export const handlers: Handlers = { order_pay: orderPay, surply_pay: surplyPay }
