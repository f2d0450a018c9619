import { createVerify, generateKeyPairSync } from 'node:crypto'
import type { EndpointKey } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { deliverRefunds, refundOrder } from '../src/payments.ts'
import * as orders from '../src/repos/orders.ts'
import { TEXT } from '../src/texts.ts'
import { memberLogin, okData, otherCustomer, startShop, type TestShop } from './helpers.ts'
import { pingppAccount, pingppEnv, type PingppStandIn, startPingpp } from './standins/pingpp.ts'
import { startWechatPay, wechatPayAccount, wechatPayEnv, type WechatPayStandIn } from './standins/wechatPay.ts'

// The payment providers' adapters against local stand-ins of their documented interfaces: WeChat Pay's
// API v3 for WeChat, Ping++ (channel upacp) for UnionPay. Each stand-in signs with keys made for this run;
// the service holds the matching public keys.

const wx = wechatPayAccount()
const pp = pingppAccount()
let wechat: WechatPayStandIn
let pingpp: PingppStandIn
let shop: TestShop
let member: { user_id: string; user_key: string }

beforeAll(async () => {
  wechat = await startWechatPay(wx)
  pingpp = await startPingpp(pp)
  shop = await startShop({ env: { ...wechatPayEnv(wx, wechat.baseUrl), ...pingppEnv(pp, pingpp.baseUrl), PAY_TIMEOUT_MS: '400' } })
  member = await memberLogin(shop)
})
afterAll(async () => {
  await shop?.close()
  await wechat?.close()
  await pingpp?.close()
})

const db = () => shop.app.shop.db
const call = <K extends EndpointKey>(key: K, params: Record<string, string>) => shop.call(key, params).then((r) => r.env)
const money = async () => (await db().selectFrom('users').select('user_money_fen').where('id', '=', Number(member.user_id)).executeTakeFirstOrThrow()).user_money_fen

/** An order of goods 7 (69.90) paid online: 7 WeChat, 5 UnionPay. Answers its id, number and amount in fen. */
async function onlineOrder(payment: '5' | '7') {
  const placed = okData(await call('order_done', {
    cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment, payType: '1', ...member, surplus: '0', integral: '0',
  }))
  const { order_sn, order_amount } = okData(await call('order_detail', { ...member, order_id: placed.order_id })).order
  return { id: placed.order_id, sn: order_sn, fen: Math.round(Number(order_amount) * 100) }
}

const prepay = (params: Record<string, string>, login = member) => call('pay_prepay', { type: 'order', ...params, ...login })
const status = async (id: string) => okData(await call('order_detail', { ...member, order_id: id })).order.status
const notify = (provider: string, n: { headers: Record<string, string>; body: string }) =>
  shop.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers: n.headers, payload: n.body })
const bill = (no: string) => db().selectFrom('payment_bills').selectAll().where('bill_no', '=', no).executeTakeFirstOrThrow()

describe('WeChat Pay (API v3)', () => {
  it('opens the bill at prepay and hands the app what its SDK takes, signed with the merchant key', async () => {
    const o = await onlineOrder('7')
    const reply = okData(await prepay({ order_id: o.id, billno: `${o.sn}530`, channel: 'WX_APP', totalfee: String(o.fen) }))
    expect(reply).toMatchObject({ channel: 'WX_APP', billno: `${o.sn}530`, appid: wx.appId, partnerid: wx.mchid, package: 'Sign=WXPay' })
    const signed = `${reply.appid}\n${reply.timestamp}\n${reply.noncestr}\n${reply.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(wx.merchantPublicKey, String(reply.sign), 'base64')).toBe(true)
    expect(wechat.transactions.get(`${o.sn}530`)).toMatchObject({ trade_state: 'NOTPAY', amount: { total: o.fen, currency: 'CNY' } })

    const stranger = await otherCustomer(shop)
    const refused: [Record<string, string>, string, typeof member?][] = [
      [{ billno: `${o.sn}531`, channel: 'WX_APP', totalfee: String(o.fen - 1) }, TEXT.amountChanged],
      [{ billno: o.sn, channel: 'UN_APP', totalfee: String(o.fen) }, TEXT.amountChanged],
      [{ billno: `${o.sn}9999`, channel: 'WX_APP', totalfee: String(o.fen) }, TEXT.badParams],
      [{ billno: `${o.sn}532`, channel: 'WX_APP', totalfee: String(o.fen) }, TEXT.orderGone, stranger],
    ]
    for (const [params, text, login] of refused) {
      expect((await prepay({ order_id: o.id, ...params }, login)).content, JSON.stringify(params)).toBe(text)
    }
  })

  it('takes a payment by its notification once: a repeat or a replay changes nothing and is answered as taken', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}601`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    wechat.pay(no)
    const n = wechat.notification(no)
    expect((await notify('wechatpay', n)).statusCode).toBe(204)
    expect(await status(o.id)).toBe('已付款，待发货')
    const { paid_at, transaction_id } = await bill(no)
    shop.clock.advance(MINUTE)
    const again = await Promise.all([n, n, wechat.notification(no)].map((x) => notify('wechatpay', x)))
    expect(again.map((r) => r.statusCode)).toEqual([204, 204, 204])
    expect(await bill(no)).toMatchObject({ paid_at, transaction_id })
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.alreadyPaid)
  })

  it('takes a payment by query when the app reports before the notification arrives', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}602`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.noPayment)
    wechat.pay(no)
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.orderPaid)
    expect((await notify('wechatpay', wechat.notification(no))).statusCode).toBe(204)
    expect(await status(o.id)).toBe('已付款，待发货')
  })

  it('refuses a notification whose signature does not hold or whose amount is not the bill\'s', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}603`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    wechat.pay(no, o.fen - 1)
    const good = wechat.notification(no)
    const other = String(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const forged = [
      ['a foreign key', wechat.notification(no, { signWith: other })],
      ['an old signature', wechat.notification(no, { timestamp: Math.floor(Date.now() / 1000) - 600 })],
      ['a changed body', { ...good, body: good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['another serial', { ...good, headers: { ...good.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' } }],
      ['the wrong amount', good],
    ] as const
    for (const [what, n] of forged) {
      const res = await notify('wechatpay', n)
      expect([res.statusCode, res.json()], what).toEqual([400, { code: 'FAIL', message: '失败' }])
    }
    // asked, WeChat Pay says paid, but not the bill's amount: nothing is credited either
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.noPayment)
    expect(await status(o.id)).toBe('待付款')
    expect((await bill(no)).paid_at).toBeNull()
  })

  it('refuses clearly while WeChat Pay is down or slow, loses nothing, and takes the payment once it answers', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}604`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    wechat.pay(no)
    try {
      for (const mode of ['down', 'slow'] as const) {
        wechat.mode = mode
        expect((await call('order_pay', { ...member, order_id: o.id })).content, mode).toBe(TEXT.payUnconfirmed)
        expect((await prepay({ order_id: o.id, billno: `${o.sn}605`, channel: 'WX_APP', totalfee: String(o.fen) })).content, mode).toBe(TEXT.payServiceDown)
      }
      // readiness tells the provider's last call failed, and names no secret
      const ready = await shop.app.inject({ url: '/readyz' })
      expect(ready.json().services.payments).toMatchObject({ configured: true, provider: 'wechatpay,pingpp', lastOk: false })
      expect(ready.body).not.toContain(wx.apiV3Key)
      // its time runs out while nobody can say whether it was paid: it is not cancelled on a guess
      shop.clock.advance(31 * MINUTE)
      expect(await status(o.id)).toBe('待付款')
    } finally {
      wechat.mode = 'up'
    }
    expect(await status(o.id)).toBe('已付款，待发货')
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.alreadyPaid)
  })

  it('refunds a payment that comes after the order was cancelled on time-out, and the order says so', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}606`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    shop.clock.advance(31 * MINUTE)
    expect(await status(o.id)).toBe('已取消（超时未支付）')
    wechat.pay(no)
    expect((await notify('wechatpay', wechat.notification(no))).statusCode).toBe(204)
    expect(await status(o.id)).toBe('已取消（退款中）')
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.paidLate)

    const { payments } = shop.app.shop
    wechat.mode = 'down'
    expect(await deliverRefunds(db(), payments, shop.clock(), 'a')).toBe(0)
    wechat.mode = 'up'
    // the next try waits its back-off
    expect(await deliverRefunds(db(), payments, shop.clock(), 'a')).toBe(0)
    shop.clock.advance(MINUTE)
    expect(await deliverRefunds(db(), payments, shop.clock(), 'a')).toBe(1)
    expect(await deliverRefunds(db(), payments, shop.clock() + 60 * MINUTE, 'a')).toBe(0)
    expect(wechat.refunds.filter((r) => r.out_trade_no === no)).toEqual([{ out_trade_no: no, out_refund_no: expect.stringMatching(new RegExp(`^${no}R\\d+$`)), refund: o.fen, total: o.fen }])
    expect(await status(o.id)).toBe('已取消（已退款）')
  })

  it('refunds a paid order the shop cancels (refundOrder), through the provider after the transaction', async () => {
    const o = await onlineOrder('7')
    const no = `${o.sn}607`
    await prepay({ order_id: o.id, billno: no, channel: 'WX_APP', totalfee: String(o.fen) })
    wechat.pay(no)
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.orderPaid)
    const now = shop.clock()
    await db().transaction().execute(async (trx) => {
      await orders.transition(trx, Number(o.id), ['paid'], 'cancelled', { cancelled_at: now, cancelled_by: 'shop' })
      expect(await refundOrder(trx, { id: Number(o.id) }, '缺货', now)).toBe(true)
      expect(await refundOrder(trx, { id: Number(o.id) }, '缺货', now)).toBe(false)
    })
    expect(await status(o.id)).toBe('已取消（退款中）')
    expect(await deliverRefunds(db(), shop.app.shop.payments, shop.clock(), 'a')).toBe(1)
    expect(wechat.refunds.filter((r) => r.out_trade_no === no)).toHaveLength(1)
    expect(await status(o.id)).toBe('已取消（已退款）')
  })

  it('credits a recharge once when its notification and the app\'s report arrive together', async () => {
    const sn = 'QBCZ2025110101523'
    const before = await money()
    expect((await call('surply_pay', { order_sn: sn, user_money: '30', ...member })).content).toBe(TEXT.noRecharge)
    okData(await prepay({ type: 'surply', order_id: '', billno: sn, channel: 'WX_APP', totalfee: '3000' }))
    wechat.pay(sn)
    const n = wechat.notification(sn)
    const replies = await Promise.all([
      notify('wechatpay', n), call('surply_pay', { order_sn: sn, user_money: '30', ...member }), notify('wechatpay', n),
      call('surply_pay', { order_sn: sn, user_money: '30', ...member }),
    ])
    expect(replies.map((r) => ('statusCode' in r ? r.statusCode : r.content))).toEqual([204, expect.any(String), 204, expect.any(String)])
    expect(await money()).toBe(before + 3000)
    expect((await call('surply_pay', { order_sn: sn, user_money: '30', ...member })).content).toBe(TEXT.rechargeAlready)
  })
})

describe('UnionPay through Ping++', () => {
  it('creates the charge at prepay; its webhook and the query confirm the payment once; a forged webhook is refused', async () => {
    const o = await onlineOrder('5')
    const reply = okData(await prepay({ order_id: o.id, billno: o.sn, channel: 'UN_APP', totalfee: String(o.fen) }))
    expect(reply.charge).toMatchObject({ object: 'charge', channel: 'upacp', order_no: o.sn, amount: o.fen, paid: false })
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.noPayment)
    pingpp.pay(o.sn)
    const other = String(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    expect((await notify('pingpp', pingpp.event(o.sn, other))).statusCode).toBe(400)
    expect(await status(o.id)).toBe('待付款')
    const event = pingpp.event(o.sn)
    expect((await Promise.all([event, event].map((e) => notify('pingpp', e)))).map((r) => r.statusCode)).toEqual([200, 200])
    expect(await status(o.id)).toBe('已付款，待发货')
    expect((await call('order_pay', { ...member, order_id: o.id })).content).toBe(TEXT.alreadyPaid)

    // by query, with Ping++ down first
    const q = await onlineOrder('5')
    await prepay({ order_id: q.id, billno: q.sn, channel: 'UN_APP', totalfee: String(q.fen) })
    pingpp.pay(q.sn)
    pingpp.mode = 'down'
    expect((await call('order_pay', { ...member, order_id: q.id })).content).toBe(TEXT.payUnconfirmed)
    pingpp.mode = 'up'
    expect((await call('order_pay', { ...member, order_id: q.id })).content).toBe(TEXT.orderPaid)
  })
})

describe('payment settings', () => {
  const keys = { WXPAY_PRIVATE_KEY: wx.merchantPrivateKey, WXPAY_PUBLIC_KEY: wx.platformPublicKey }
  const full = { PAY_WECHAT: 'wechatpay', WXPAY_MCHID: '1', WXPAY_APP_ID: 'wx1', WXPAY_SERIAL: 'S', WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1', WXPAY_API_V3_KEY: 'k'.repeat(32), PUBLIC_ORIGIN: 'https://shop.example.com', ...keys }
  it.each([
    ['the sandbox without the demo', { DEMO: '0', PAY_WECHAT: 'sandbox' }, /PAY_WECHAT=sandbox/],
    ['an unknown provider', { PAY_UNIONPAY: 'unionpay' }, /PAY_UNIONPAY must be pingpp/],
    ['no merchant id', { ...full, WXPAY_MCHID: '' }, /WXPAY_MCHID is required/],
    ['a short APIv3 key', { ...full, WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY must be the 32-character/],
    ['a key file not there', { ...full, WXPAY_PRIVATE_KEY: 'keys/missing.pem' }, /WXPAY_PRIVATE_KEY names a file that is not there/],
    ['no notification address', { ...full, PUBLIC_ORIGIN: '' }, /WXPAY_NOTIFY_URL \(or PUBLIC_ORIGIN\) is required/],
    ['Ping++ without its public key', { PAY_UNIONPAY: 'pingpp', PINGPP_API_KEY: 'sk', PINGPP_APP_ID: 'app' }, /PINGPP_PUBLIC_KEY is required/],
  ])('refuse to start: %s', (_what, env, refusal) => {
    expect(() => loadConfig(env)).toThrow(refusal)
  })

  it('name no secret in a refusal, and give the demo its sandbox and a real shop no provider by default', () => {
    let message = ''
    try { loadConfig({ ...full, WXPAY_API_V3_KEY: 'secret-too-short' }) } catch (err) { message = String(err) }
    expect(message).not.toContain('secret-too-short')
    expect(loadConfig({})).toMatchObject({ payWechat: 'sandbox', payUnionpay: 'sandbox' })
    expect(loadConfig({ DEMO: '0' })).toMatchObject({ payWechat: '', payUnionpay: '' })
    expect(loadConfig(full).wechatPay).toMatchObject({ notifyUrl: 'https://shop.example.com/pay/notify/wechatpay', baseUrl: 'https://api.mch.weixin.qq.com/' })
  })
})
