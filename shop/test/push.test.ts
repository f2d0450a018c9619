import { afterEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../src/clock.ts'
import { jpushSender } from '../src/outside/jpush.ts'
import { deliverNotices, PUSH_KEEP, PUSH_MAX_ATTEMPTS, retryWait, sandboxSender } from '../src/outside/push.ts'
import { sweepUnpaid } from '../src/orders.ts'
import { MEMBER_PHONE, okData, startShop, type TestShop } from './helpers.ts'
import { startJpush, type JpushStandIn } from './standins/jpush.ts'

// Notices of the changes a customer is told of: written with the change, delivered afterwards by the
// outbox worker (called here by hand; the shop's own timer is set far off), once per event.

const QUIET = { PUSH_INTERVAL_MS: String(60 * MINUTE) }
let shop: TestShop
let jpush: JpushStandIn | undefined
afterEach(async () => {
  await shop?.close()
  await jpush?.close()
  jpush = undefined
})

const db = () => shop.app.shop.db
const post = (url: string, payload: object) => shop.app.inject({ method: 'POST', url, payload })

async function login(regId: string) {
  const { user_id, user_key } = okData((await shop.call('user_login', { username: MEMBER_PHONE, pwd: 'qibei123', reg_id: regId })).env)
  return { user_id, user_key }
}

/** An order paid online (UnionPay) and confirmed by the app's report. */
async function paidOrder(member: { user_id: string; user_key: string }) {
  const placed = okData((await shop.call('order_done', {
    cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment: '5', payType: '1', ...member, surplus: '0', integral: '0',
  })).env)
  const order = (await db().selectFrom('orders').select(['order_sn', 'order_amount_fen']).where('id', '=', Number(placed.order_id)).executeTakeFirstOrThrow())
  await post('/sandbox/payments', { bill_no: order.order_sn, total_fee: order.order_amount_fen, channel: 'UN_APP', title: '栖杯订单', outcome: 'paid' })
  expect((await shop.call('order_pay', { ...member, order_id: placed.order_id })).env.err_msg).toBe('ok')
  return { id: placed.order_id, sn: order.order_sn }
}

const outbox = () => db().selectFrom('push_outbox').select(['event', 'state', 'attempts', 'text']).orderBy('id').execute()

describe('push notices through the demo sandbox', () => {
  it('tells the customer of payment, shipping, delivery, a timeout cancel and a recharge, each once', async () => {
    shop = await startShop({ env: QUIET })
    const { registration_id } = (await post('/sandbox/push/register', {})).json()
    const member = await login(registration_id)
    const order = await paidOrder(member)
    // a repeated report and a repeated move change nothing
    await shop.call('order_pay', { ...member, order_id: order.id })
    for (const status of ['shipping', 'shipping', 'delivered']) await post(`/sandbox/orders/${order.id}/status`, { status })

    const unpaid = okData((await shop.call('order_done', {
      cart: JSON.stringify([{ goods_id: 8, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
      payment: '7', payType: '1', ...member, surplus: '0', integral: '0',
    })).env)
    shop.clock.advance(31 * MINUTE)
    await sweepUnpaid(db(), shop.clock(), 'test', shop.app.shop.payments)
    const unpaidSn = (await db().selectFrom('orders').select('order_sn').where('id', '=', Number(unpaid.order_id)).executeTakeFirstOrThrow()).order_sn

    const sn = 'QBCZ2025010110001'
    await post('/sandbox/payments', { bill_no: sn, total_fee: 5000, channel: 'UN_APP', title: '栖杯充值', outcome: 'paid', optional: { userid: member.user_id, type: 'surply' } })
    for (let i = 0; i < 2; i++) await shop.call('surply_pay', { order_sn: sn, user_money: '50', ...member })

    const sender = sandboxSender(db(), shop.clock)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(5)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    const { notices } = (await shop.app.inject({ url: `/sandbox/push/notices?registration_id=${registration_id}` })).json()
    expect(notices.map((n: { kind: string; text: string }) => [n.kind, n.text])).toEqual([
      ['notice', `您的订单${order.sn}已付款，我们将尽快为您发货`],
      ['notice', `您的订单${order.sn}已发货，正在为您配送`],
      ['notice', `您的订单${order.sn}已送达，欢迎评价`],
      ['notice', `您的订单${unpaidSn}超时未支付，已自动取消`],
      ['notice', '充值成功，50.00栖豆已到账'],
    ])
  })

  it('drops a notice whose customer has no device, or a device the push service does not know', async () => {
    shop = await startShop({ env: QUIET })
    const sender = sandboxSender(db(), shop.clock)
    const order = await paidOrder(await login(''))
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    await login('never-registered')
    await post(`/sandbox/orders/${order.id}/status`, { status: 'shipping' })
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    expect((await outbox()).map((n) => [n.state, n.attempts])).toEqual([['dropped', 0], ['dropped', 1]])
    // settled notices are removed after their time; a due one stays however old
    await post(`/sandbox/orders/${order.id}/status`, { status: 'delivered' })
    await db().updateTable('users').set({ reg_id: '' }).execute()
    await db().updateTable('push_outbox').set({ due_at: shop.clock() + PUSH_KEEP + 2 * MINUTE }).where('event', 'like', '%delivered').execute()
    shop.clock.advance(PUSH_KEEP + MINUTE)
    await deliverNotices(db(), sender, shop.clock(), 'test')
    expect((await outbox()).map((n) => [n.event.split(':')[2], n.state])).toEqual([['order_delivered', 'due']])
  })
})

describe('the device a notice goes to', () => {
  it('is the one the customer signed in on last, and no longer theirs once another account or a sign-out took it', async () => {
    shop = await startShop({ env: QUIET })
    const sender = sandboxSender(db(), shop.clock)
    const device = (await post('/sandbox/push/register', {})).json().registration_id
    const member = await login(device)
    const order = await paidOrder(member)
    // another customer signs in on the same phone before the notice goes
    const other = okData((await shop.call('user_login', { username: '13900139000', pwd: 'qibei123', reg_id: device })).env)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    // the member is back on it, then signs out
    expect((await shop.call('user_logout', await login(device))).env.err_msg).toBe('ok')
    await post(`/sandbox/orders/${order.id}/status`, { status: 'shipping' })
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    expect((await db().selectFrom('users').select('reg_id').where('id', 'in', [Number(member.user_id), Number(other.user_id)]).orderBy('id').execute())
      .map((u) => u.reg_id)).toEqual(['', ''])
    expect((await shop.app.inject({ url: `/sandbox/push/notices?registration_id=${device}` })).json().notices).toEqual([])
  })
})

describe('push notices through JPush', () => {
  const KEY = 'jpush-app-key-1'
  const SECRET = 'jpush-master-secret-1'

  async function jpushShop() {
    jpush = await startJpush(KEY, SECRET)
    shop = await startShop({ env: { ...QUIET, JPUSH_APP_KEY: KEY, JPUSH_MASTER_SECRET: SECRET, JPUSH_API_URL: jpush.url, JPUSH_TIMEOUT_MS: '300' } })
    const member = await login('1a0018970af2b4d3cc1')
    return { member, sender: jpushSender(shop.app.shop.config.jpush) }
  }

  it('sends the notice to the customer’s registration id with the app key and master secret', async () => {
    const { member, sender } = await jpushShop()
    const order = await paidOrder(member)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(1)
    const [push] = jpush!.pushes()
    expect(push.auth).toBe(`Basic ${Buffer.from(`${KEY}:${SECRET}`).toString('base64')}`)
    const text = `您的订单${order.sn}已付款，我们将尽快为您发货`
    const extras = { kind: 'order_paid', order_id: order.id, order_sn: order.sn }
    expect(push.body).toEqual({
      platform: 'all',
      audience: { registration_id: ['1a0018970af2b4d3cc1'] },
      notification: { alert: text, android: { alert: text, extras }, ios: { alert: text, sound: 'default', badge: '+1', extras } },
      options: { apns_production: true },
    })
    expect((await outbox())[0]).toMatchObject({ state: 'sent', attempts: 1 })
    expect((await shop.app.inject({ url: '/readyz' })).json().services.push).toMatchObject({ configured: true, provider: 'jpush' })
  })

  it.each([
    ['busy', async () => { jpush!.mode = 'busy' }, async () => { jpush!.mode = 'ok' }],
    ['slow', async () => { jpush!.mode = 'slow' }, async () => { jpush!.mode = 'ok' }],
  ] as const)('keeps a notice the service is %s for, and sends it once after the wait', async (_, fail, heal) => {
    const { member, sender } = await jpushShop()
    await fail()
    await paidOrder(member)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    expect(await outbox()).toMatchObject([{ state: 'due', attempts: 1 }])
    await heal()
    // not before its wait is over
    shop.clock.advance(retryWait(1) - 1)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    shop.clock.advance(1)
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(1)
    shop.clock.advance(retryWait(2))
    expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
    expect(jpush!.pushes()).toHaveLength(1)
    expect(await outbox()).toMatchObject([{ state: 'sent', attempts: 2 }])
  })

  it('keeps the notice while the service is down, and gives up after the last try', async () => {
    const { member, sender } = await jpushShop()
    await jpush!.close()
    await paidOrder(member)
    for (let i = 1; i <= PUSH_MAX_ATTEMPTS; i++) {
      expect(await deliverNotices(db(), sender, shop.clock(), 'test')).toBe(0)
      expect(await outbox()).toMatchObject([{ state: i < PUSH_MAX_ATTEMPTS ? 'due' : 'dropped', attempts: i }])
      shop.clock.advance(retryWait(i))
    }
  })

  it('keeps a notice refused for wrong credentials, a setting the operator corrects', async () => {
    const { member } = await jpushShop()
    await paidOrder(member)
    const wrong = jpushSender({ ...shop.app.shop.config.jpush, masterSecret: 'wrong' })
    expect(await deliverNotices(db(), wrong, shop.clock(), 'test')).toBe(0)
    expect(await db().selectFrom('push_outbox').select(['state', 'attempts', 'last_error']).execute())
      .toEqual([{ state: 'due', attempts: 1, last_error: 'HTTP 401, error 1004' }])
  })
})
