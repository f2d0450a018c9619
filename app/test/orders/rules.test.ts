import { describe, expect, it } from 'vitest'
import { amountRefusal, cardRefusal, commentLists, rechargeNumber, rechargePaymentRecord, rechargeWays } from '../../src/services/orders/rules'

describe('the recharge amount checks, in their order', () => {
  it.each<[unknown, string | null]>([
    ['0', '请输入充值的金额'],
    ['0.0', '请输入充值的金额'],
    ['', '请输入充值的金额'],
    [undefined, '请输入充值的金额'],
    ['-5', '输入的充值的金额不能小于0'],
    ['-5.5', '输入的充值的金额不能小于0'],
    ['10.5', '请输入整数金额'],
    ['abc', '请输入整数金额'],
    ['1e3', '请输入整数金额'],
    ['10', null],
    ['10.0', null],
    [' 10 ', null],
    ['999999999', null],
    // what the service cannot credit: the payment would be taken and never added to the balance
    ['1000000000', '请输入整数金额'],
    ['+10', '请输入整数金额'],
    ['10.', '请输入整数金额'],
  ])('%j', (amount, text) => {
    expect(amountRefusal(amount)).toBe(text)
  })

  it('10 yuan is paid as 1000 fen, the amount passed on as typed', () => {
    const record = rechargePaymentRecord(5, '10', 'QBCZ1', '7')
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({ channel: 'UN_APP', title: '栖杯充值QBCZ1', billno: 'QBCZ1', totalfee: 1000, optional: { userid: '7', order_sn: 'QBCZ1', user_money: '10', type: 'surply' } }),
    )
    expect(rechargePaymentRecord(7, '10', 'QBCZ1', '7').channel).toBe('WX_APP')
  })

  it.each([
    ['', 'k', '输入的充值卡账号'],
    ['', '', '输入的充值卡账号'],
    ['c', '', '输入的充值卡密码'],
    ['c', 'k', null],
  ])('card %j / %j', (id, key, text) => {
    expect(cardRefusal(id, key)).toBe(text)
  })
})

describe('the recharge number', () => {
  it.each([
    ['3 May 2016 09:07 with 523', new Date(2016, 4, 3, 9, 7), (523 - 100) / 899, 'QBCZ20165397523'],
    ['the lowest random number, at midnight', new Date(2026, 0, 1, 0, 0), 0, 'QBCZ20261100100'],
    ['the highest, on the last minute of the year', new Date(2026, 11, 31, 23, 59), 1, 'QBCZ202612312359999'],
  ])('%s', (_case, now, random, sn) => {
    expect(rechargeNumber(now, () => random)).toBe(sn)
  })
})

describe('the recharge ways', () => {
  it.each([
    [1, ['银联支付', '微信支付', '充值卡支付']],
    [0, ['银联支付', '充值卡支付']],
  ])('WeChat payment flag %i', (wxPay, labels) => {
    expect(rechargeWays(wxPay).map((w) => w.label)).toEqual(labels)
  })
})

describe('a comment for every goods', () => {
  const g = (rec_id: string, content?: unknown) => ({ goods_id: `g${rec_id}`, child_id: 0, rec_id, content })
  it.each<[string, ReturnType<typeof g>[], boolean]>([
    ['three goods, two written', [g('1', '好'), g('2', ''), g('3', '好')], false],
    ['the last one missing', [g('1', '好'), g('2')], false],
    ['blanks count as written', [g('1', '  ')], true],
    ['all written', [g('1', '好'), g('2', '不错')], true],
  ])('%s', (_case, goods, complete) => {
    expect(commentLists(goods) !== null).toBe(complete)
  })

  it('keeps the goods order in all four lists, values as they came', () => {
    expect(commentLists([g('9', 'a'), g('4', 'b')])).toEqual({ goods_id: ['g9', 'g4'], child_id: [0, 0], rec_id: ['9', '4'], content: ['a', 'b'] })
  })
})
