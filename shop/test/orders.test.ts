import { ENDPOINTS } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { manualClock, MINUTE } from '../src/clock.ts'
import { sweepUnpaid } from '../src/orders.ts'
import { TEXT } from '../src/texts.ts'
import { CB, memberLogin, otherCustomer, startShop, tempDir, testConfig, type TestShop, okData, unwrapAs } from './helpers.ts'

let shop: TestShop
let member: { user_id: string; user_key: string }
/** the demo's own orders are older: the tests count only orders placed from here on */
let since: number
beforeEach(async () => {
  shop = await startShop()
  member = await memberLogin(shop)
  since = shop.clock()
})
afterEach(async () => { await shop.close() })

type Key = keyof typeof ENDPOINTS
const call = <K extends Key>(key: K, params: Record<string, string> = {}) => shop.call(key, params).then((r) => r.env)
const db = () => shop.app.shop.db
const stockOf = async (id: number) => (await db().selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
const setStock = (id: number, stock: number) => db().updateTable('goods').set({ stock }).where('id', '=', id).execute()
const userRow = (id: string) => db().selectFrom('users').select(['user_money_fen', 'pay_points']).where('id', '=', Number(id)).executeTakeFirstOrThrow()
const orderCount = async () => Number((await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
  .where('created_at', '>=', since).executeTakeFirstOrThrow()).n)

/** The shop's clock starts at 10:00 in Shantou (02:00 UTC). */
const local = (ms: number) => {
  const d = new Date(ms + 8 * 60 * MINUTE)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** An order of goods 1 (128.00, stock 50) and 7 (69.90) by default: cash on delivery, delivered at once. */
function order(over: Record<string, string> = {}, login = member) {
  return call('order_done', {
    cart: JSON.stringify([{ goods_id: '1', num: 1 }]), typename: 'detail', address_id: '1', shipping: '7',
    shipping_time: local(shop.clock()), payment: '2', payType: '1', ...login, surplus: '0', integral: '0', ...over,
  })
}
const detail = async (order_id: string, login = member) => okData(await call('order_detail', { order_id, ...login }))
const pay = (order_id: string, login: Record<string, string> = member) => call('order_pay', { ...login, order_id })
const recordPayment = (bill_no: string, total_fee: number, outcome = 'paid') =>
  shop.app.inject({ method: 'POST', url: '/sandbox/payments', payload: { bill_no, total_fee, channel: 'UN_APP', title: '栖杯订单', outcome } })

describe('order_done', () => {
  it('places the order with the shop’s own prices and takes the ordered lines out of the cart', async () => {
    const placed = await order({ typename: 'cart', cart: JSON.stringify([{ goods_id: 1, num: '2' }, { goods_id: '7', num: 3 }]) })
    expect(placed).toEqual({ err_msg: 'ok', data: { order_id: expect.any(String) }, content: TEXT.orderPlaced })
    const d = await detail(okData(placed).order_id)
    expect(d.order).toMatchObject({
      order_sn: expect.stringMatching(/^20250101\d{8}$/), status: '待发货', consignee: '陈栖', c_name: '汕头', sign_building: '汕头苏宁广场',
      address: '龙湖区金砂东路99号 12楼1203', tel: '13800138000', shipping_name: '立即送', pay_name: '货到付款（货到付现）', pay_id: 2,
      order_amount: '465.70', is_can_cancel: 1, is_can_pay: 0, is_can_comment: 0,
    })
    expect(d.goods_list.map((g: any) => [g.goods_id, g.price, g.goods_number])).toEqual([['1', '￥128.00', 2], ['7', '￥69.90', 3]])
    expect([await stockOf(1), await stockOf(7)]).toEqual([48, 97])
    const cart = okData(await call('cart_list', { region_id: '88', ...member }))
    expect(cart.map((l: any) => l.goods_id)).toEqual(['5'])
  })

  it('refuses what it cannot deliver or charge, in the checkout’s order, and changes nothing', async () => {
    const now = shop.clock() // 10:00 local
    const at = (minutes: number) => local(now + minutes * MINUTE)
    const refusals: [Record<string, string>, string][] = [
      [{ cart: '[]' }, TEXT.orderNoGoods],
      [{ cart: 'not json' }, TEXT.badParams],
      [{ cart: JSON.stringify([{ goods_id: 1, num: 0 }]) }, TEXT.badParams],
      [{ cart: JSON.stringify([{ goods_id: 1, num: 1 }, { goods_id: 1, num: 1 }]) }, TEXT.badParams],
      [{ address_id: '0' }, TEXT.orderNoAddress],
      [{ shipping: '9' }, TEXT.orderNoShipping],
      [{ shipping: '8', shipping_time: '' }, TEXT.appointEmpty],
      [{ shipping: '8', shipping_time: '2025-02-30 12:00' }, TEXT.appointEmpty],
      [{ shipping: '8', shipping_time: at(0) }, TEXT.appointPast],
      [{ shipping: '8', shipping_time: at(-60) }, TEXT.appointPast],
      [{ shipping: '8', shipping_time: at(72 * 60) }, TEXT.appointFar],
      [{ shipping: '8', shipping_time: at(72 * 60 + 1) }, TEXT.appointFar],
      [{ shipping: '8', shipping_time: '2025-01-01 22:00' }, '约送时间段是09:00-22:00'],
      [{ shipping: '8', shipping_time: '2025-01-02 09:00' }, '约送时间段是09:00-22:00'],
      [{ shipping: '8', shipping_time: '2025-01-02 23:30' }, '约送时间段是09:00-22:00'],
      [{ payment: '3' }, TEXT.orderNoPayment],
      [{ payment: '6', integral: '128' }, TEXT.orderNoPayment],
      [{ typename: 'integral', cart: JSON.stringify([{ goods_id: 11, num: 1 }]), payment: '2' }, TEXT.orderNoPayment],
      [{ typename: 'integral', cart: JSON.stringify([{ goods_id: 1, num: 1 }]), payment: '6', integral: '0' }, TEXT.goodsGone],
      [{ cart: JSON.stringify([{ goods_id: 11, num: 1 }]) }, TEXT.goodsGone],
      [{ cart: JSON.stringify([{ goods_id: 999, num: 1 }]) }, TEXT.goodsGone],
      [{ payment: '4', surplus: '1.00' }, TEXT.amountChanged],
      [{ payment: '4', surplus: '0' }, TEXT.amountChanged],
      [{ cart: JSON.stringify([{ goods_id: 1, num: 2 }]), payment: '4', surplus: '256.00' }, TEXT.balanceShort],
      [{ typename: 'integral', cart: JSON.stringify([{ goods_id: 11, num: 1 }]), payment: '6', integral: '100' }, TEXT.amountChanged],
      [{ typename: 'integral', cart: JSON.stringify([{ goods_id: 11, num: 3 }]), payment: '6', integral: '360' }, TEXT.orderPlaced],
      [{ typename: 'integral', cart: JSON.stringify([{ goods_id: 11, num: 1 }]), payment: '6', integral: '120' }, TEXT.pointsShort],
      [{ cart: JSON.stringify([{ goods_id: 1, num: 1 }, { goods_id: 6, num: 2 }]) }, `莫斯卡托甜起泡酒 750ml${TEXT.stockShort}`],
      [{ cart: JSON.stringify([{ goods_id: 1, num: 1 }, { goods_id: 5, num: 1 }]) }, `霞多丽干白葡萄酒 750ml${TEXT.nameSoldOut}`],
    ]
    for (const [over, content] of refusals) {
      const env = await order(over)
      expect(env.content, JSON.stringify(over)).toBe(content)
    }
    // only the exchange that fitted the points went through
    expect(await orderCount()).toBe(1)
    expect([await stockOf(1), await stockOf(6), await stockOf(11)]).toEqual([50, 1, 12])
    expect(await userRow(member.user_id)).toEqual({ user_money_fen: 12850, pay_points: 0 })
  })

  it('takes an appointment inside the window up to 72 hours ahead, both ends of the window excluded', async () => {
    const now = shop.clock()
    for (const when of [local(now + MINUTE), '2025-01-01 21:59', '2025-01-02 09:01', local(now + 72 * 60 * MINUTE - MINUTE)]) {
      const env = await order({ shipping: '8', shipping_time: when })
      expect(env.content, when).toBe(TEXT.orderPlaced)
      expect((await detail(okData(env).order_id)).order.shipping_name).toBe(`约送 ${when}`)
    }
  })

  it.each([1, 3])('sells the last units once, %i in stock: 50 orders arriving together', async (k) => {
    await setStock(9, k)
    const replies = await Promise.all(Array.from({ length: 50 }, () => order({ cart: JSON.stringify([{ goods_id: 9, num: 1 }]) })))
    const placed = replies.filter((r) => r.err_msg === 'ok')
    expect(placed).toHaveLength(k)
    const refusals = new Set(replies.filter((r) => r.err_msg !== 'ok').map((r) => r.content))
    expect([...refusals].every((c) => [`单一麦芽威士忌 700ml${TEXT.stockShort}`, `单一麦芽威士忌 700ml${TEXT.nameSoldOut}`].includes(c))).toBe(true)
    expect(await stockOf(9)).toBe(0)
    expect(await orderCount()).toBe(k)
  })

  it.each([
    ['balance', { payment: '4', surplus: '128.00' }, { user_money_fen: 40_000 }, 'user_money_fen', 40_000 - 3 * 12_800],
    ['points', { typename: 'integral', cart: JSON.stringify([{ goods_id: 12, num: 1 }]), payment: '6', integral: '80' }, { pay_points: 250 }, 'pay_points', 250 - 3 * 80],
  ] as const)('pays with the %s as long as it lasts: orders arriving together never take it below zero', async (_name, over, funds, column, left) => {
    await db().updateTable('users').set(funds).where('id', '=', Number(member.user_id)).execute()
    const replies = await Promise.all(Array.from({ length: 12 }, () => order(over)))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(3)
    expect((await userRow(member.user_id))[column]).toBe(left)
    expect(await orderCount()).toBe(3)
    // the refused orders gave their stock back with the rest of their transaction
    const goodsId = 'typename' in over ? 12 : 1
    expect(await stockOf(goodsId)).toBe((goodsId === 12 ? 30 : 50) - 3)
  })
})

it('holds with two service instances on one database file: orders and balance payments split between them', async () => {
  const tmp = tempDir()
  const config = await testConfig(tmp.dir)
  const clock = manualClock()
  const instances = [await buildApp({ config, clock }), await buildApp({ config, clock })]
  try {
    const send = async <K extends Key>(i: number, key: K, params: Record<string, string>) =>
      unwrapAs(key, (await instances[i % 2].inject({
        url: `/qibei${ENDPOINTS[key]}${ENDPOINTS[key].includes('?') ? '&' : '?'}callback=${CB}&${new URLSearchParams(params)}`,
      })).body)
    const login = okData(await send(0, 'user_login', { username: '13800138000', pwd: 'qibei123', reg_id: '' }))
    const { db } = instances[0].shop
    await db.updateTable('goods').set({ stock: 3 }).where('id', '=', 9).execute()
    await db.updateTable('users').set({ user_money_fen: 2 * 45_800 + 100 }).where('id', '=', Number(login.user_id)).execute()
    const orderOf = (payment: string) => ({
      cart: JSON.stringify([{ goods_id: 9, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
      payment, payType: '1', user_id: login.user_id, user_key: login.user_key, surplus: payment === '4' ? '458.00' : '0', integral: '0',
    })
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i, 'order_done', orderOf(i % 5 ? '2' : '4'))))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(3)
    expect(replies.map((r) => r.content)).not.toContain(TEXT.busy)
    const goods = await db.selectFrom('goods').select('stock').where('id', '=', 9).executeTakeFirstOrThrow()
    const user = await db.selectFrom('users').select('user_money_fen').where('id', '=', Number(login.user_id)).executeTakeFirstOrThrow()
    const paidByBalance = await db.selectFrom('orders').select('id').where('payment', '=', 4).execute()
    expect(goods.stock).toBe(0)
    expect(paidByBalance.length).toBeLessThanOrEqual(2)
    expect(user.user_money_fen).toBe(2 * 45_800 + 100 - paidByBalance.length * 45_800)
  } finally {
    for (const app of instances) await app.close()
    tmp.cleanup()
  }
})

describe('order states', () => {
  it('cancelling gives the stock back, once', async () => {
    const data = okData(await order({ cart: JSON.stringify([{ goods_id: 6, num: 1 }]) }))
    expect(await stockOf(6)).toBe(0)
    const cancels = await Promise.all([1, 2, 3].map(() => call('order_cancel', { order_id: data.order_id, ...member })))
    expect(cancels.map((c) => c.content).sort()).toEqual([TEXT.notCancellable, TEXT.notCancellable, TEXT.orderCancelled].sort())
    expect(await stockOf(6)).toBe(1)
    expect((await detail(data.order_id)).order).toMatchObject({ status: '已取消', is_can_cancel: 0, is_can_pay: 0 })
  })

  it('moves on through the sandbox: cancel only before shipping, comment once delivered', async () => {
    const data = okData(await order())
    const move = (status: string) => shop.app.inject({ method: 'POST', url: `/sandbox/orders/${data.order_id}/status`, payload: { status } })
    expect((await move('delivered')).statusCode).toBe(409)
    expect((await move('shipping')).json()).toMatchObject({ state: 'shipping', status: '配送中', is_can_cancel: 0 })
    expect((await call('order_cancel', { order_id: data.order_id, ...member })).content).toBe(TEXT.notCancellable)
    expect((await move('delivered')).json()).toMatchObject({ status: '已送达', is_can_comment: 1 })
    expect((await move('later')).statusCode).toBe(400)
    expect(await stockOf(1)).toBe(49)
  })
})

describe('order_pay', () => {
  async function online(payment: '5' | '7') {
    const data = okData(await order({ payment, cart: JSON.stringify([{ goods_id: 7, num: 1 }]) }))
    const d = await detail(data.order_id)
    expect(d.order).toMatchObject({ status: '待付款', is_can_pay: 1, order_amount: '69.90' })
    return { id: data.order_id as string, sn: d.order.order_sn as string }
  }
  const stateOf = async (id: string) => (await shop.app.inject({ url: `/sandbox/orders/${id}` })).json().state

  it('marks the order paid only with a successful payment of its bill number and amount', async () => {
    const wrong = await online('5')
    const attempts: [string, number, string][] = [
      [wrong.sn, 6990, 'cancel'],
      [`${wrong.sn}530`, 6990, 'paid'],
      [`9${wrong.sn}`, 6990, 'paid'],
      [wrong.sn, 6900, 'paid'],
    ]
    for (const [bill, fee, outcome] of attempts) {
      await recordPayment(bill, fee, outcome)
      expect(await pay(wrong.id), bill).toEqual({ err_msg: 'error', content: TEXT.noPayment })
      expect(await stateOf(wrong.id)).toBe('unpaid')
    }
    const { id, sn } = await online('5')
    await recordPayment(sn, 6990)
    const reports = await Promise.all([1, 2, 3].map(() => pay(id)))
    expect(reports.map((r) => r.content).sort()).toEqual([TEXT.alreadyPaid, TEXT.alreadyPaid, TEXT.orderPaid].sort())
    const paidAt = (await db().selectFrom('orders').select('paid_at').where('id', '=', Number(id)).executeTakeFirstOrThrow()).paid_at
    shop.clock.advance(MINUTE)
    expect((await pay(id)).content).toBe(TEXT.alreadyPaid)
    expect((await db().selectFrom('orders').select('paid_at').where('id', '=', Number(id)).executeTakeFirstOrThrow()).paid_at).toBe(paidAt)
    expect((await detail(id)).order).toMatchObject({ status: '已付款，待发货', is_can_pay: 0, is_can_cancel: 0 })
  })

  it('takes a WeChat bill number: the order number followed by 100 to 1058', async () => {
    const cases: [string, boolean][] = [['99', false], ['1059', false], ['0530', false], ['100', true]]
    for (const [suffix, accepted] of cases) {
      const { id, sn } = await online('7')
      await recordPayment(`${sn}${suffix}`, 6990)
      expect((await pay(id)).err_msg, suffix).toBe(accepted ? 'ok' : 'error')
    }
    const { id, sn } = await online('7')
    await recordPayment(`${sn}1058`, 6990)
    expect((await pay(id)).content).toBe(TEXT.orderPaid)
  })

  it('refuses a report without the current user_key like a stale login, whatever the order; and a cash order', async () => {
    const { id, sn } = await online('5')
    await recordPayment(sn, 6990)
    for (const login of [{ user_id: member.user_id, user_key: 'stale' }, { user_id: member.user_id }] as Record<string, string>[]) {
      for (const order_id of [id, '999']) expect(await pay(order_id, login), JSON.stringify(login)).toMatchObject({ err_msg: 'error', data: -1 })
    }
    expect(await stateOf(id)).toBe('unpaid')
    expect((await pay(id)).content).toBe(TEXT.orderPaid)
    const cash = await order()
    expect((await pay(okData(cash).order_id)).content).toBe(TEXT.notPayable)
  })
})

describe('unpaid online orders', () => {
  it('are cancelled after the set time when read, their stock returned; one paid in time is kept', async () => {
    const first = await order({ payment: '5', cart: JSON.stringify([{ goods_id: 6, num: 1 }]) })
    const second = await order({ payment: '7' })
    const sn = (await detail(okData(second).order_id)).order.order_sn
    shop.clock.advance(29 * MINUTE)
    expect((await detail(okData(first).order_id)).order.status).toBe('待付款')
    await recordPayment(`${sn}777`, 12800)
    shop.clock.advance(MINUTE)
    expect((await detail(okData(first).order_id)).order).toMatchObject({ status: '已取消（超时未支付）', is_can_pay: 0, is_can_cancel: 0 })
    expect(await stockOf(6)).toBe(1)
    expect((await detail(okData(second).order_id)).order.status).toBe('已付款，待发货')
    expect(await stockOf(1)).toBe(49)
  })

  it('carry their total, their time and the deadline to pay; an order paid on delivery or cancelled none', async () => {
    const placedAt = local(shop.clock())
    const online = okData(await order({ payment: '5' })).order_id
    const cash = okData(await order()).order_id
    shop.clock.advance(10 * MINUTE + 30_000)
    expect((await detail(online)).order).toMatchObject({
      total_fee: '￥128.00', add_time: placedAt, pay_deadline: local(shop.clock() - 10 * MINUTE - 30_000 + 30 * MINUTE), pay_left: 19 * 60 + 30,
    })
    const onDelivery = (await detail(cash)).order
    expect(onDelivery).toMatchObject({ total_fee: '￥128.00', add_time: placedAt })
    expect([onDelivery.pay_deadline, onDelivery.pay_left]).toEqual([undefined, undefined])
    shop.clock.advance(20 * MINUTE)
    const timedOut = (await detail(online)).order
    expect([timedOut.is_can_pay, timedOut.pay_deadline, timedOut.pay_left]).toEqual([0, undefined, undefined])
  })

  it('are swept by one instance at a time, after UNPAID_ORDER_MINUTES', async () => {
    await shop.close()
    shop = await startShop({ env: { UNPAID_ORDER_MINUTES: '5' } })
    member = await memberLogin(shop)
    const placed = await Promise.all([1, 2, 3].map(() => order({ payment: '5' })))
    const cash = await order()
    shop.clock.advance(5 * MINUTE - 1)
    expect(await sweepUnpaid(db(), shop.clock(), 'a', shop.app.shop.payments)).toBe(0)
    shop.clock.advance(1)
    expect(await sweepUnpaid(db(), shop.clock(), 'b', shop.app.shop.payments)).toBe(0) // a's lease still runs
    expect(await sweepUnpaid(db(), shop.clock(), 'a', shop.app.shop.payments)).toBe(3)
    const states = await db().selectFrom('orders').select(['id', 'status', 'cancelled_by']).where('created_at', '>=', since).orderBy('id').execute()
    expect(states.map((s) => s.status)).toEqual(['cancelled', 'cancelled', 'cancelled', 'pending'])
    expect(await stockOf(1)).toBe(49)
    expect(placed.every((p) => p.err_msg === 'ok') && cash.err_msg === 'ok').toBe(true)
    expect((await call('order_cancel', { order_id: okData(placed[0]).order_id, ...member })).content).toBe(TEXT.notCancellable)
  })
})

it('a stranger never sees the member’s order', async () => {
  const data = okData(await order())
  expect(await call('order_detail', { order_id: data.order_id, ...(await otherCustomer(shop)) })).toEqual({ err_msg: 'error', content: TEXT.orderGone })
})
