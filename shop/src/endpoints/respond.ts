import type { EndpointKey } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { requireUser } from '../identity.ts'
import { confirmPayment, paidOrNot, settleIfOverdue } from '../orders.ts'
import { int, str } from '../params.ts'
import * as orders from '../repos/orders.ts'
import { TEXT } from '../texts.ts'
import { type Ctx, DAY, type Handler } from './context.ts'

/**
 * Report of an order payment: `user_id`, `order_id`, and `user_key` when the app sends it (then it must be
 * the current one). Marks the order paid only when the payment service holds a successful payment of the
 * order's bill number and amount; a repeated report changes nothing.
 */
async function orderPay(ctx: Ctx) {
  const userKey = str(ctx, 'user_key')
  if (userKey !== undefined) {
    const check = await requireUser(ctx.db, str(ctx, 'user_id'), userKey, ctx.clock(), ctx.config.keyIdleDays * DAY)
    if (!check.ok) return check.envelope
  }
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

export const handlers: Partial<Record<EndpointKey, Handler>> = { order_pay: orderPay }
