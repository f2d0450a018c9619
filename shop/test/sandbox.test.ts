import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEXT } from '../src/texts.ts'
import { memberLogin, okData, startShop, type TestShop } from './helpers.ts'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const post = (url: string, payload: unknown) => shop.app.inject({ method: 'POST', url, payload: payload as object })
const get = (url: string) => shop.app.inject({ method: 'GET', url })

describe('sandbox', () => {
  it('records payments only for the bills of unpaid orders and pending recharges, and answers them by bill number', async () => {
    const member = await memberLogin(shop)
    const placed = okData((await shop.call('order_done', {
      cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
      payment: '7', payType: '1', ...member, surplus: '0', integral: '0',
    })).env)
    const { order_sn, order_amount } = okData((await shop.call('order_detail', { ...member, order_id: placed.order_id })).env).order
    const fee = Math.round(Number(order_amount) * 100)
    // the next order's number, predicted: nobody may pay it before the order exists
    const next = `${order_sn.slice(0, 8)}${String(Number(order_sn.slice(8)) + 1).padStart(8, '0')}530`
    const refused: [Record<string, unknown>, number][] = [
      [{ bill_no: next, total_fee: fee }, 404],
      [{ bill_no: order_sn, total_fee: fee }, 404], // WeChat bills carry the minute and a random number
      [{ bill_no: `${order_sn}530`, total_fee: fee - 1 }, 409],
      [{ bill_no: 'QBCZ20165397523', total_fee: 1000, optional: { userid: member.user_id, type: 'order' } }, 404],
      [{ bill_no: 'QBCZ20165397523', total_fee: 1000, optional: { userid: '999999', type: 'surply' } }, 404],
      [{ bill_no: `${order_sn}530`, total_fee: 1.5 }, 400],
    ]
    for (const [body, status] of refused) {
      expect((await post('/sandbox/payments', { channel: 'WX_APP', title: 't', outcome: 'paid', ...body })).statusCode, JSON.stringify(body)).toBe(status)
    }
    expect((await post('/sandbox/payments', { bill_no: `${order_sn}530`, total_fee: fee, channel: 'WX_APP', title: 't', outcome: 'cancel' })).json().result_code).toBe(-1)
    expect((await post('/sandbox/payments', { bill_no: `${order_sn}531`, total_fee: fee, channel: 'WX_APP', title: 't', outcome: 'fail' })).json().result_code).toBe(-2)
    const paid = await post('/sandbox/payments', { bill_no: `${order_sn}532`, total_fee: fee, channel: 'WX_APP', title: 't', outcome: 'paid' })
    expect(paid.json()).toEqual({ bill_no: `${order_sn}532`, status: 'paid', result_code: 0 })
    expect((await get(`/sandbox/payments/${order_sn}532`)).json()).toMatchObject({ total_fee: fee, status: 'paid', result_code: 0 })
    expect((await get('/sandbox/payments/nope')).statusCode).toBe(404)
    const recharge = { bill_no: 'QBCZ20165397523', total_fee: 1000, channel: 'UN_APP', title: 't', outcome: 'paid', optional: { userid: member.user_id, type: 'surply' } }
    expect((await post('/sandbox/payments', recharge)).statusCode).toBe(200)
    // once the order is paid, its other bills are refused
    expect((await shop.call('order_pay', { ...member, order_id: placed.order_id })).env.content).toBe(TEXT.orderPaid)
    expect((await post('/sandbox/payments', { bill_no: `${order_sn}533`, total_fee: fee, channel: 'WX_APP', title: 't', outcome: 'paid' })).statusCode).toBe(404)
  })

  it('lists two WeChat identities and issues authorisation codes', async () => {
    const ids = (await get('/sandbox/wechat/identities')).json().identities
    expect(ids).toHaveLength(2)
    expect(ids.map((i: any) => i.linked).sort()).toEqual([false, true])
    const { code } = (await post('/sandbox/wechat/authorize', { openid: ids[0].openid })).json()
    expect(code).toMatch(/^[\w-]{20,}$/)
    const fresh = (await post('/sandbox/wechat/authorize', { new: true })).json()
    expect(fresh.code).toBeTypeOf('string')
    expect((await get('/sandbox/wechat/identities')).json().identities).toHaveLength(3)
    expect((await post('/sandbox/wechat/authorize', { openid: 'nobody' })).statusCode).toBe(404)
  })

  it('registers push devices and delivers notices after an id', async () => {
    const { registration_id } = (await post('/sandbox/push/register', {})).json()
    const a = (await post('/sandbox/push/notices', { registration_id, kind: 'notice', text: '您的订单已发货' })).json()
    const b = (await post('/sandbox/push/notices', { registration_id, kind: 'message', text: 'hello' })).json()
    expect(b.id).toBeGreaterThan(a.id)
    const all = (await get(`/sandbox/push/notices?registration_id=${registration_id}`)).json().notices
    expect(all.map((n: any) => n.text)).toEqual(['您的订单已发货', 'hello'])
    const later = (await get(`/sandbox/push/notices?registration_id=${registration_id}&after=${a.id}`)).json().notices
    expect(later).toEqual([{ id: b.id, kind: 'message', text: 'hello', at: expect.any(Number) }])
    expect((await post('/sandbox/push/notices', { registration_id, kind: 'x', text: '' })).statusCode).toBe(400)
  })

  it('answers the SMS outbox (empty at first)', async () => {
    expect((await get('/sandbox/sms?mobile_phone=13800138000')).json()).toEqual({ messages: [] })
  })

  it('answers a malformed JSON body with a plain JSON 400', async () => {
    const res = await shop.app.inject({ method: 'POST', url: '/sandbox/payments', payload: '{', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'bad request' })
  })
})
