import { describe, expect, it } from 'vitest'
import { orderRefusal, type OrderDraft } from '../../src/services/cart/checks'
import { dateText, payWays, timeText } from '../../src/services/cart/checkout'

// Now: 2026-05-03 10:00 in the shop's time (China, UTC+8).
const NOW = new Date(Date.UTC(2026, 4, 3, 2, 0))
const addr = { address_id: '5', send_time: '09:30,21:00' }
const ok: OrderDraft = {
  lines: [{ goods_id: '1' }],
  address: addr,
  deliverWay: 8,
  appoint: { date: '2026-05-03', time: '10:10' },
  payId: 2,
  totalFen: 2500,
  points: 0,
  info: { user_money: '30.00', pay_points: 100 },
}

describe('the checks before an order is sent, in their order', () => {
  it.each<[string, Partial<OrderDraft>, string | null]>([
    ['an appointment 10 minutes ahead inside the window', {}, null],
    ['no line (before every later failure)', { lines: [], address: null, payId: 0 }, '请选择购买的商品'],
    ['no address (before the delivery way)', { address: null, deliverWay: 0 }, '请选择收货地址'],
    ['an address with id 0', { address: { address_id: 0 } }, '请选择收货地址'],
    ['no delivery way (before the payment way)', { deliverWay: 0, payId: 0 }, '请选择配送方式'],
    ['no appointment time', { appoint: { date: '2026-05-03', time: '' } }, '请选择约送时间'],
    ['the same time the day after tomorrow', { appoint: { date: '2026-05-05', time: '10:10' } }, null],
    ['2 days 23 hours 59 minutes ahead', { appoint: { date: '2026-05-06', time: '09:59' }, address: { address_id: '5', send_time: '09:00,22:00' } }, null],
    ['exactly 72 hours ahead', { appoint: { date: '2026-05-06', time: '10:00' } }, '约送时间不能超过3天'],
    ['3 days later at a later minute (before the window)', { appoint: { date: '2026-05-06', time: '21:45' } }, '约送时间不能超过3天'],
    ['the opening minute itself', { appoint: { date: '2026-05-03', time: '10:00' } }, '约送时间不能小于等于当前时间'],
    ['an hour ago', { appoint: { date: '2026-05-03', time: '09:00' } }, '约送时间不能小于等于当前时间'],
    ['the window start, excluded', { appoint: { date: '2026-05-04', time: '09:30' } }, '约送时间段是09:30-21:00'],
    ['one minute after the start', { appoint: { date: '2026-05-04', time: '09:31' } }, null],
    ['one minute before the end', { appoint: { date: '2026-05-04', time: '20:59' } }, null],
    ['the window end, excluded', { appoint: { date: '2026-05-04', time: '21:00' } }, '约送时间段是09:30-21:00'],
    ['after the end hour', { appoint: { date: '2026-05-03', time: '21:45' } }, '约送时间段是09:30-21:00'],
    ['before the start hour', { appoint: { date: '2026-05-04', time: '08:59' } }, '约送时间段是09:30-21:00'],
    ['immediate delivery skips every time check', { deliverWay: 7, appoint: { date: '2026-05-01', time: '03:00' } }, null],
    ['no payment way', { payId: 0 }, '请选择支付方式'],
    ['balance below the total', { payId: 4, info: { user_money: '24.99' } }, '你的栖豆不足以支付该订单'],
    ['balance equal to the total', { payId: 4, info: { user_money: '25.00' } }, null],
    ['points below the total', { payId: 6, totalFen: 0, points: 120, info: { pay_points: 119 } }, '你的积分不足以支付该订单'],
    ['points enough', { payId: 6, totalFen: 0, points: 120, info: { pay_points: 120 } }, null],
  ])('%s', (_case, change, text) => {
    expect(orderRefusal({ ...ok, ...change }, NOW)).toBe(text)
  })
})

describe('appointments keep the shop’s time on a phone set to another zone', () => {
  const zone = process.env.TZ
  it.each(['America/New_York', 'Pacific/Kiritimati', 'UTC'])('%s', (tz) => {
    process.env.TZ = tz
    try {
      expect([dateText(NOW), timeText(NOW)]).toEqual(['2026-05-03', '10:00'])
      expect(orderRefusal({ ...ok, appoint: { date: '2026-05-03', time: '09:50' } }, NOW)).toBe('约送时间不能小于等于当前时间')
      expect(orderRefusal(ok, NOW)).toBeNull()
      expect(orderRefusal({ ...ok, appoint: { date: '2026-05-06', time: '10:00' } }, NOW)).toBe('约送时间不能超过3天')
    } finally {
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })
})

describe('the payment ways offered', () => {
  it.each([
    ['a money order', 2, 1, ['货到付款', '银联支付', '微信支付', '使用栖豆']],
    ['a money order while WeChat payment cannot be offered', 2, 0, ['货到付款', '银联支付', '使用栖豆']],
    ['a points order', 6, 1, ['积分支付']],
  ])('%s', (_case, payId, wxPay, labels) => {
    expect(payWays(payId, wxPay).map((w) => w.label)).toEqual(labels)
  })
})
