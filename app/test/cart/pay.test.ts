import { describe, expect, it, vi } from 'vitest'
import { billNumber, orderPaymentRecord } from '../../src/services/cart/pay'
import { readFen } from '../../src/services/cart/money'
import { withResultSlot } from '../../src/platform/paymentSlot'
import { servicePrepay } from '../../src/services/paymentPrepay'
import type { PaymentResult } from '../../src/platform/types'

describe('the payment record', () => {
  it.each([
    [9.9, 990],
    ['0.29', 29],
    ['128.50', 12850],
    [0.07, 7],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(readFen(yuan)).toBe(fen)
  })

  it.each([
    ['UnionPay keeps the order number', 5, 7, 0.5, 'SN1'],
    ['WeChat adds the minute and the random number: 7 + 523', 7, 7, (523 - 100) / 899, 'SN1530'],
    ['WeChat at minute 59 with 999', 7, 59, 1, 'SN11058'],
    ['WeChat at minute 0 with 100', 7, 0, 0, 'SN1100'],
  ])('bill number: %s', (_case, payId, minute, random, bill) => {
    expect(billNumber('SN1', payId, new Date(2026, 4, 3, 10, minute), () => random)).toBe(bill)
  })

  it('has its members in order, with the title, channel and the order for the service', () => {
    const order = { order_id: '42', order_sn: '2026050312345', pay_id: 5, order_amount: '9.90', tel: '13800138000' } as never
    const record = orderPaymentRecord(order, '7', new Date(), Math.random)
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        channel: 'UN_APP',
        title: '栖杯订单2026050312345',
        billno: '2026050312345',
        totalfee: 990,
        optional: { order_id: '42', userid: '7', mobile: '13800138000', type: 'order' },
      }),
    )
  })
})

describe('the payment module’s result slot', () => {
  it('brings each result to the view that started that payment, whoever took the slot since', async () => {
    const answers: Array<(r: PaymentResult) => void> = []
    const payment = withResultSlot(
      async () => ({}),
      () => new Promise<PaymentResult>((resolve) => answers.push(resolve)),
    )
    const detailPage = vi.fn()
    const rechargePage = vi.fn()
    payment.cbPay = detailPage
    payment.pay(JSON.stringify({ billno: 'A' }))
    // Another view is set up while the module is open and takes the slot.
    payment.cbPay = rechargePage
    payment.pay(JSON.stringify({ billno: 'B' }))
    answers[1]({ result_code: 0, msg: 'B paid' })
    answers[0]({ result_code: -1, msg: 'A cancelled' })
    await Promise.resolve()
    await Promise.resolve()
    expect(detailPage).toHaveBeenCalledExactlyOnceWith({ result_code: -1, msg: 'A cancelled' })
    expect(rechargePage).toHaveBeenCalledExactlyOnceWith({ result_code: 0, msg: 'B paid' })
  })

  it('answers an unreadable record as failed, never as paid', async () => {
    const charge = vi.fn()
    const payment = withResultSlot(async () => ({}), charge)
    const handler = vi.fn()
    payment.cbPay = handler
    payment.pay('{not json')
    await Promise.resolve()
    expect(charge).not.toHaveBeenCalled()
    expect(handler.mock.calls[0][0].result_code).not.toBe(0)
  })
})

describe('the phone’s payment module with a prepay', () => {
  const record = { channel: 'WX_APP', title: '栖杯订单1', billno: '1530', totalfee: 990, optional: { order_id: '42', userid: '7', type: 'order' } }

  it('opens the bill through the service first and hands the module what it answered', async () => {
    const charge = vi.fn(async () => ({ result_code: 0, msg: '支付成功' }))
    const payment = withResultSlot(async () => ({}), charge, { prepays: true })
    const sent: unknown[] = []
    payment.usePrepay!(async (r) => (sent.push(r), { prepayid: 'wx1', sign: 's' }))
    const handler = vi.fn()
    payment.cbPay = handler
    payment.pay(JSON.stringify(record))
    await vi.waitFor(() => expect(handler).toHaveBeenCalledExactlyOnceWith({ result_code: 0, msg: '支付成功' }))
    expect(sent).toEqual([record])
    expect(charge).toHaveBeenCalledWith(record, JSON.stringify(record), { prepayid: 'wx1', sign: 's' })
  })

  it('answers a refused prepay as a failed payment with the service’s text, without opening the module', async () => {
    const charge = vi.fn()
    const payment = withResultSlot(async () => ({}), charge, { prepays: true })
    payment.usePrepay!(async () => { throw new Error('该支付方式暂不可用') })
    const handler = vi.fn()
    payment.cbPay = handler
    payment.pay(JSON.stringify(record))
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce())
    expect(handler.mock.calls[0][0]).toMatchObject({ result_code: -2, msg: '该支付方式暂不可用' })
    expect(charge).not.toHaveBeenCalled()
  })

  it('sends the service the bill of an order or of a recharge, for the signed-in user', () => {
    const send = vi.fn()
    const store = { getObject: () => ({ user_id: '7', user_key: 'k' }) }
    const prepay = servicePrepay({ send } as never, store as never)
    void prepay(record)
    void prepay({ channel: 'UN_APP', title: '栖杯充值QBCZ1', billno: 'QBCZ20265397523', totalfee: 1000, optional: { userid: '7', order_sn: 'QBCZ20265397523', user_money: '10', type: 'surply' } })
    expect(send.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['pay_prepay', { type: 'order', order_id: '42', billno: '1530', channel: 'WX_APP', totalfee: 990, user_id: '7', user_key: 'k' }],
      ['pay_prepay', { type: 'surply', order_id: '', billno: 'QBCZ20265397523', channel: 'UN_APP', totalfee: 1000, user_id: '7', user_key: 'k' }],
    ])
  })
})
