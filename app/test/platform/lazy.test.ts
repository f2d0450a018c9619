import { describe, expect, it, vi } from 'vitest'
import { lazyPayment, lazySmsInbox } from '../../src/platform/lazy'
import type { PaymentService, SmsInboxService } from '../../src/platform/types'

describe('stand-ins loaded on first use', () => {
  it('a payment result goes to the handler in the slot when pay was called, though the module came later', async () => {
    let deliver: (p: PaymentService) => void = () => undefined
    const heard: string[] = []
    const real: PaymentService = {
      cbPay: null,
      init: async () => ({}),
      pay() {
        const handler = real.cbPay
        queueMicrotask(() => handler?.({ result_code: 0, result_msg: 'SUCCESS', msg: '', err_detail: '' }))
      },
    }
    const payment = lazyPayment(() => new Promise((r) => (deliver = r)))
    payment.cbPay = () => heard.push('detail page')
    payment.pay('{}')
    // Another view takes the slot before the module has even arrived.
    payment.cbPay = () => heard.push('recharge page')
    deliver(real)
    await vi.waitFor(() => expect(heard).toEqual(['detail page']))
  })

  it('a listener stopped before the module arrives never starts', async () => {
    const onMessage = vi.fn(() => () => undefined)
    const inbox = lazySmsInbox(async () => ({ expect: async () => undefined, onMessage }) as SmsInboxService)
    const stop = inbox.onMessage(() => undefined)
    stop()
    await inbox.expect('13800000000')
    expect(onMessage).not.toHaveBeenCalled()
  })
})
