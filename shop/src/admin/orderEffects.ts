import { enqueueNotice } from '../outside/push.ts'
import { refundOrder } from '../payments.ts'
import type { Trx } from '../repos/index.ts'
import type { OrderRow } from '../repos/orders.ts'

// What a staff move sets off outside the order itself, each written in the move's own transaction.

export interface CustomerNotice {
  kind: 'order_confirmed' | 'order_shipped' | 'order_delivered' | 'order_cancelled'
  /** the text where the kind's own does not fit (a cancel by the shop) */
  text?: string
}

/** Queues the customer's notice of a move on their order: the push outbox sends it once the move commits. */
export async function notifyCustomer(trx: Trx, order: OrderRow, notice: CustomerNotice, now: number): Promise<void> {
  await enqueueNotice(trx, { user_id: order.user_id, kind: notice.kind, order_id: order.id, order_sn: order.order_sn, text: notice.text, at: now })
}

/**
 * Records the online payment of a cancelled order as to be given back, in the move's transaction; the
 * payment provider is asked afterwards, with retries (`deliverRefunds`). Answers the order's refund state:
 * null when no payment of it was confirmed.
 */
export async function refundOnline(trx: Trx, order: OrderRow, now: number): Promise<'due' | null> {
  return (await refundOrder(trx, order, 'shop', now)) ? 'due' : null
}
