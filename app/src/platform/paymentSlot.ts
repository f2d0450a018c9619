import type { PaymentHandler, PaymentPrepay, PaymentRecord, PaymentResult, PaymentService } from './types'

const unreadable: PaymentResult = { result_code: -2, result_msg: 'FAIL', msg: '支付失败', err_detail: 'unreadable record' }

/**
 * The result slot over a module that answers each payment by itself: the handler in the slot when `pay`
 * is called is the one that hears that payment's result, whoever took the slot in between. With
 * `prepays`, each payment first has its bill opened at the provider through the shop service, and the
 * module is handed what that answered; a prepay refused is the payment's result (failed, with the
 * service's text), so the handler hears exactly one result either way.
 */
export function withResultSlot(
  init: PaymentService['init'],
  charge: (record: Record<string, unknown>, text: string, prepared?: Record<string, unknown>) => Promise<PaymentResult>,
  options: { prepays?: boolean } = {},
): PaymentService {
  let prepay: PaymentPrepay | undefined
  const service: PaymentService = {
    init,
    cbPay: null,
    ...(options.prepays ? { usePrepay: (p: PaymentPrepay) => void (prepay = p) } : {}),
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
      const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))
      if (options.prepays) {
        const opening = prepay ? prepay(record as unknown as PaymentRecord) : Promise.reject(new Error('支付服务暂时不可用，请稍后再试'))
        opening.then(
          (prepared) => charge(record, text, prepared),
          (error) => ({ ...unreadable, msg: reason(error) || unreadable.msg, err_detail: 'prepay refused' }),
        ).then(
          (result) => handler?.(result),
          (error) => handler?.({ ...unreadable, err_detail: reason(error) }),
        )
        return
      }
      charge(record, text).then(
        (result) => handler?.(result),
        (error) => handler?.({ ...unreadable, err_detail: reason(error) }),
      )
    },
  }
  return service
}
