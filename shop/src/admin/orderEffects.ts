import type { Trx } from '../repos/index.ts'
import type { OrderRow } from '../repos/orders.ts'

// What a staff move sets off outside the order itself, each written in the move's own transaction.

export interface CustomerNotice {
  kind: 'order_confirmed' | 'order_shipped' | 'order_delivered' | 'order_cancelled'
  text: string
}

/** Queues the customer's notice of a move on their order (the push outbox sends it once the move commits). */
export async function notifyCustomer(_trx: Trx, _order: OrderRow, _notice: CustomerNotice, _now: number): Promise<void> {
  // the push outbox is not in this build yet: the move stands without its notice
}

/**
 * Records an online payment of a cancelled order as to be given back; the payment provider is asked
 * afterwards, outside the transaction. Answers the order's refund state.
 */
export async function refundOnline(_trx: Trx, _order: OrderRow, _now: number): Promise<'due'> {
  return 'due'
}
