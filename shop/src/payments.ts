import { MINUTE } from './clock.ts'
import { type DB, retryBusy } from './db/index.ts'
import { askProvider, type Bill, type Payments } from './outside/payments.ts'
import { enqueueNotice } from './outside/push.ts'
import * as charge from './repos/charge.ts'
import type { Trx } from './repos/index.ts'
import * as orders from './repos/orders.ts'
import type { OrderRow } from './repos/orders.ts'
import * as pay from './repos/payments.ts'
import type { BillRow } from './repos/payments.ts'

/** Recharge numbers: QBCZ, then year, month, day, hour, minute and 100–999 without padding. */
export const RECHARGE_SN = /^QBCZ\d{11,15}$/

/**
 * What confirming a bill did: credited (the order paid, the recharge on the balance), already (it was
 * confirmed before: a repeat, a replay), refund (the money came for an order no longer payable and goes
 * back), amount (the provider's amount is not the bill's: nothing done), unknown (no such bill).
 */
export type SettleOutcome = 'credited' | 'already' | 'refund' | 'amount' | 'unknown'

/**
 * Takes a provider's confirmation of a bill, once: the bill is marked paid by a conditional update in the
 * same transaction as what it pays for, so notifications at several instances, replays and the app's
 * report beside them credit one time between them. The amount must be the bill's to the fen.
 */
export async function settleBill(db: DB, billNo: string, amountFen: number, transactionId: string, now: number): Promise<SettleOutcome> {
  return retryBusy(() => db.transaction().execute(async (trx): Promise<SettleOutcome> => {
    const bill = await pay.billByNo(trx, billNo)
    if (!bill) return 'unknown'
    if (!Number.isSafeInteger(amountFen) || amountFen !== bill.amount_fen) return 'amount'
    if (!await pay.markPaid(trx, billNo, now, transactionId.slice(0, 64))) return 'already'
    if (bill.kind === 'surply') {
      // the recharge number keys the credit too, so the older report path can never credit it a second time
      if (!await charge.addRecharge(trx, billNo, bill.user_id, bill.amount_fen, now)) return 'already'
      await charge.credit(trx, bill.user_id, bill.amount_fen)
      await enqueueNotice(trx, { user_id: bill.user_id, kind: 'recharge_credited', order_sn: billNo, amount_fen: bill.amount_fen, at: now })
      return 'credited'
    }
    const order = bill.order_id === null ? undefined : await orders.byId(trx, bill.order_id)
    if (order && order.order_amount_fen === amountFen && await orders.transition(trx, order.id, ['unpaid'], 'paid', { paid_at: now })) {
      await enqueueNotice(trx, { user_id: order.user_id, kind: 'order_paid', order_id: order.id, order_sn: order.order_sn, at: now })
      return 'credited'
    }
    // cancelled in the meantime (its time ran out), or paid already under another bill: the money goes back,
    // and a cancelled order says so
    const cancelled = !order || order.status === 'cancelled'
    await owe(trx, bill, cancelled ? 'late' : 'twice', now, cancelled ? order : undefined)
    return 'refund'
  }))
}

/** Records the bill's refund as due (once) and, for the order it paid, that its money goes back. */
async function owe(trx: Trx, bill: BillRow, reason: string, now: number, order?: OrderRow): Promise<boolean> {
  const added = await pay.addRefund(trx, {
    bill_no: bill.bill_no, order_id: bill.order_id, amount_fen: bill.amount_fen, reason, state: 'due', next_at: now, created_at: now, done_at: null,
  })
  if (order) await trx.updateTable('orders').set({ refund: 'due' }).where('id', '=', order.id).where('refund', 'is', null).execute()
  return added
}

/**
 * Records the refund of an order paid online as due, in the caller's transaction (the one that cancels
 * the order): every confirmed bill of the order goes back in full. The provider is asked afterwards, with
 * retries (`deliverRefunds`). False when the order holds no payment to give back.
 */
export async function refundOrder(trx: Trx, order: Pick<OrderRow, 'id'>, reason: string, now: number): Promise<boolean> {
  const row = await orders.byId(trx, order.id)
  if (!row) return false
  let owed = false
  for (const bill of await pay.paidBillsOf(trx, row.id)) {
    if (await owe(trx, bill, reason.slice(0, 200) || 'shop', now, row)) owed = true
  }
  return owed
}

/** The bill as a provider is handed it. */
export function billOf(row: BillRow): Bill {
  return { bill_no: row.bill_no, kind: row.kind, amount_fen: row.amount_fen, channel: row.channel, provider_ref: row.provider_ref, transaction_id: row.transaction_id }
}

/** The providers could not be asked: nothing was decided, and nothing is lost. */
export class PaymentUnconfirmed extends Error {}

/**
 * Asks the providers about the bills given that they have not confirmed yet, and takes every paid one.
 * Answers what was credited by this call; throws PaymentUnconfirmed when a provider could not be asked and
 * no bill was settled.
 */
export async function confirmByQuery(db: DB, payments: Payments, bills: BillRow[], now: number): Promise<SettleOutcome[]> {
  const outcomes: SettleOutcome[] = []
  let unanswered: unknown
  for (const row of bills) {
    if (row.paid_at !== null) continue
    const provider = payments.byName(row.provider)
    if (!provider) continue
    try {
      const state = await askProvider(payments, () => provider.query(billOf(row)))
      if (state.paid) outcomes.push(await settleBill(db, row.bill_no, state.amountFen, state.transactionId, now))
    } catch (err) {
      unanswered = err
    }
  }
  if (unanswered !== undefined && !outcomes.length) throw new PaymentUnconfirmed('payment provider unanswered', { cause: unanswered })
  return outcomes
}

/** The order's open bills, asked for at their providers. */
export async function confirmOrder(db: DB, payments: Payments, order: OrderRow, now: number): Promise<SettleOutcome[]> {
  return confirmByQuery(db, payments, await pay.openBillsOf(db, order.id), now)
}

const REFUND_LEASE = 'payment_refunds'
/** Tries of a refund before it is left to the shop's staff (failed), and the longest wait between two. */
export const REFUND_TRIES = 12
const MAX_BACKOFF = 6 * 60 * MINUTE

/** The wait before try `attempts + 1`: a minute, doubling, at most six hours. */
export function refundBackoff(attempts: number): number {
  return Math.min(MAX_BACKOFF, MINUTE * 2 ** Math.min(attempts, 20))
}

/**
 * One pass over the refunds due, by whichever instance holds the job's lease: each goes to the provider
 * that collected its bill under a refund number of its own (the same at every try, so a provider that took
 * a try whose answer was lost takes the next as the same refund). Answers how many the providers took.
 */
export async function deliverRefunds(db: DB, payments: Payments, now: number, holder: string,
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }, leaseMs = MINUTE): Promise<number> {
  if (!await orders.takeLease(db, REFUND_LEASE, holder, now, leaseMs)) return 0
  let taken = 0
  for (const due of await pay.dueRefunds(db, now, 50)) {
    const provider = payments.byName(due.provider)
    try {
      if (!provider) throw new Error(`no payment provider ${due.provider} is configured`)
      const bill: Bill = { bill_no: due.bill_no, kind: due.kind, amount_fen: due.bill_fen, channel: due.channel, provider_ref: due.provider_ref, transaction_id: due.transaction_id }
      await askProvider(payments, () => provider.refund(bill, `${due.bill_no}R${due.id}`, due.amount_fen, due.reason))
      if (await pay.settleRefund(db, due.id, due.attempts, { state: 'done', done_at: now })) {
        taken++
        if (due.order_id !== null && due.reason !== 'twice') {
          await db.updateTable('orders').set({ refund: 'done' }).where('id', '=', due.order_id).where('refund', '=', 'due').execute()
        }
      }
    } catch (err) {
      const last = due.attempts + 1 >= REFUND_TRIES
      const reason = (err instanceof Error ? err.message : String(err)).slice(0, 500)
      await pay.settleRefund(db, due.id, due.attempts, last
        ? { state: 'failed', last_error: reason }
        : { state: 'due', next_at: now + refundBackoff(due.attempts), last_error: reason })
      ;(last ? log?.error : log?.warn)?.call(log, { refund: due.id, attempts: due.attempts + 1, err: reason }, last ? 'refund given up: the shop must return it by hand' : 'refund not taken, tried again later')
    }
  }
  return taken
}
