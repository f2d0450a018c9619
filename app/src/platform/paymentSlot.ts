import type { PaymentHandler, PaymentResult, PaymentService } from './types'

const unreadable: PaymentResult = { result_code: -2, result_msg: 'FAIL', msg: '支付失败', err_detail: 'unreadable record' }

/**
 * The result slot over a module that answers each payment by itself: the handler in the slot when `pay`
 * is called is the one that hears that payment's result, whoever took the slot in between.
 */
export function withResultSlot(
  init: PaymentService['init'],
  charge: (record: Record<string, unknown>, text: string) => Promise<PaymentResult>,
): PaymentService {
  const service: PaymentService = {
    init,
    cbPay: null,
    pay(text) {
      const handler: PaymentHandler | null = service.cbPay
      let record: Record<string, unknown>
      try {
        record = JSON.parse(text) as Record<string, unknown>
        if (!record || typeof record !== 'object') throw new Error('not a record')
      } catch {
        queueMicrotask(() => handler?.(unreadable))
        return
      }
      charge(record, text).then(
        (result) => handler?.(result),
        (error) => handler?.({ ...unreadable, err_detail: error instanceof Error ? error.message : String(error) }),
      )
    },
  }
  return service
}
