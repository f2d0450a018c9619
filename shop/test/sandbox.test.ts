import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from './helpers.ts'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const post = (url: string, payload: unknown) => shop.app.inject({ method: 'POST', url, payload: payload as object })
const get = (url: string) => shop.app.inject({ method: 'GET', url })

describe('sandbox', () => {
  it('records payments and answers them by bill number', async () => {
    const paid = await post('/sandbox/payments', { bill_no: 'B1', total_fee: 12850, channel: 'UN', title: '订单', outcome: 'paid' })
    expect(paid.json()).toEqual({ bill_no: 'B1', status: 'paid', result_code: 0 })
    expect((await post('/sandbox/payments', { bill_no: 'B2', total_fee: 1, channel: 'WX', title: 't', outcome: 'cancel' })).json().result_code).toBe(-1)
    expect((await post('/sandbox/payments', { bill_no: 'B3', total_fee: 1, channel: 'WX', title: 't', outcome: 'fail' })).json().result_code).toBe(-2)
    expect((await post('/sandbox/payments', { bill_no: 'B4', total_fee: 1.5, outcome: 'paid' })).statusCode).toBe(400)
    expect((await get('/sandbox/payments/B1')).json()).toMatchObject({ bill_no: 'B1', total_fee: 12850, status: 'paid', result_code: 0 })
    expect((await get('/sandbox/payments/nope')).statusCode).toBe(404)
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
