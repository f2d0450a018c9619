import type { DB } from '../db/index.ts'
import * as sandbox from '../repos/sandbox.ts'
import type { PaymentProvider } from './payments.ts'

/**
 * The demo's payment provider: the web app's payment sheet records each outcome at the sandbox
 * (`/sandbox/payments`), and this answers from that record as a provider answers from its own. It opens
 * nothing at prepay (the sheet needs nothing) and takes every refund.
 */
export function sandboxPayments(db: DB): PaymentProvider {
  return {
    name: 'sandbox',
    async prepay() {
      return { ref: '', params: {} }
    },
    async query(bill) {
      const row = await sandbox.payment(db, bill.bill_no)
      if (row?.status !== 'paid' && row?.status !== 'refunded') return { paid: false }
      return { paid: true, amountFen: row.total_fee, transactionId: `sandbox-${row.bill_no}` }
    },
    async refund(bill) {
      await sandbox.markRefunded(db, bill.bill_no)
    },
  }
}
