import type { Insertable, Selectable } from 'kysely'
import type { PaymentBillTable, PaymentRefundTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

// The bills the payment providers collect, and the refunds the service owes through them.

export type BillRow = Selectable<PaymentBillTable>
export type RefundRow = Selectable<PaymentRefundTable>

/** Opens the bill unless it is open already; answers the bill as it stands (the earlier one when it was). */
export async function openBill(db: Handle, bill: Insertable<PaymentBillTable>): Promise<BillRow> {
  await db.insertInto('payment_bills').values(bill).onConflict((oc) => oc.column('bill_no').doNothing()).execute()
  return (await billByNo(db, bill.bill_no))!
}

export async function billByNo(db: Handle, bill_no: string): Promise<BillRow | undefined> {
  return db.selectFrom('payment_bills').selectAll().where('bill_no', '=', bill_no).executeTakeFirst()
}

export async function setProviderRef(db: Handle, bill_no: string, provider_ref: string): Promise<void> {
  await db.updateTable('payment_bills').set({ provider_ref }).where('bill_no', '=', bill_no).execute()
}

/** The order's bills that no provider has confirmed yet. */
export async function openBillsOf(db: Handle, orderId: number): Promise<BillRow[]> {
  return db.selectFrom('payment_bills').selectAll().where('order_id', '=', orderId).where('paid_at', 'is', null)
    .orderBy('created_at').limit(20).execute()
}

/** The order's confirmed bills. */
export async function paidBillsOf(db: Handle, orderId: number): Promise<BillRow[]> {
  return db.selectFrom('payment_bills').selectAll().where('order_id', '=', orderId).where('paid_at', 'is not', null).execute()
}

/**
 * Marks the bill paid, only while it is not: of confirmations arriving together (a notification at every
 * instance, a query beside it) exactly one finds it open.
 */
export async function markPaid(trx: Trx, bill_no: string, now: number, transaction_id: string): Promise<boolean> {
  const result = await trx.updateTable('payment_bills').set({ paid_at: now, transaction_id })
    .where('bill_no', '=', bill_no).where('paid_at', 'is', null).executeTakeFirst()
  return touched(result) === 1
}

/** Records a refund as due; false when the bill has one already. */
export async function addRefund(trx: Trx, refund: Insertable<PaymentRefundTable>): Promise<boolean> {
  const rows = await trx.insertInto('payment_refunds').values(refund)
    .onConflict((oc) => oc.column('bill_no').doNothing()).returning('id').execute()
  return rows.length === 1
}

/** Refunds whose next try is due, oldest first, with their bills. */
export async function dueRefunds(db: Handle, now: number, limit: number) {
  return db.selectFrom('payment_refunds').innerJoin('payment_bills', 'payment_bills.bill_no', 'payment_refunds.bill_no')
    .select(['payment_refunds.id', 'payment_refunds.order_id', 'payment_refunds.amount_fen', 'payment_refunds.reason',
      'payment_refunds.attempts', 'payment_bills.bill_no', 'payment_bills.kind', 'payment_bills.amount_fen as bill_fen',
      'payment_bills.provider', 'payment_bills.channel', 'payment_bills.provider_ref', 'payment_bills.transaction_id'])
    .where('payment_refunds.state', '=', 'due').where('payment_refunds.next_at', '<=', now)
    .orderBy('payment_refunds.next_at').limit(limit).execute()
}

export async function refundsOf(db: Handle, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** Moves a due refund on (done, another try later, or failed for good), only while it is still due at that try. */
export async function settleRefund(db: Handle, id: number, attempts: number,
  change: { state: 'due' | 'done' | 'failed'; next_at?: number; last_error?: string; done_at?: number }): Promise<boolean> {
  const result = await db.updateTable('payment_refunds').set({ ...change, attempts: attempts + 1 })
    .where('id', '=', id).where('state', '=', 'due').where('attempts', '=', attempts).executeTakeFirst()
  return touched(result) === 1
}
