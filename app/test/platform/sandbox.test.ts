import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { distanceMetres, wgs84ToBd09 } from '../../src/platform/coords'
import { createBrowserLocation } from '../../src/platform/location'
import { createSandboxPayment } from '../../src/platform/sandbox/payment'
import { createSandboxPush, PUSH_MAX_WAIT_MS, PUSH_POLL_MS } from '../../src/platform/sandbox/push'
import { createSandboxSmsInbox, SMS_BASELINE_WAIT_MS, SMS_POLL_MS, SMS_WATCH_MS } from '../../src/platform/sandbox/sms'
import type { SheetPresenter, SheetRequest } from '../../src/platform/sandbox/sheet'
import { createSandboxWechat } from '../../src/platform/sandbox/wechat'
import type { PaymentResult, PaymentService, PushEvent } from '../../src/platform/types'

const ORIGIN = 'https://shop.test'

interface Call {
  method: string
  path: string
  body?: unknown
}

/** A fake shop sandbox: answers by path, records every request. */
function fakeShop(answer: (call: Call) => unknown) {
  const calls: Call[] = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const call: Call = { method: init?.method ?? 'GET', path: url.slice(ORIGIN.length) }
    if (init?.body) call.body = JSON.parse(String(init.body))
    calls.push(call)
    const body = await answer(call)
    if (body instanceof Error) throw body
    if (typeof body === 'number') return new Response('{}', { status: body })
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}

/** A sheet that picks the button with the given text, or is dismissed when there is none. */
function sheetPicking(text: string | null) {
  const shown: SheetRequest[] = []
  const sheet: SheetPresenter = async (request) => {
    shown.push(request as SheetRequest)
    return request.choices.find((c) => c.text === text)?.value
  }
  return { sheet, shown }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const order = {
  channel: 'UN_APP', title: '栖杯订单2016050312345', billno: '2016050312345', totalfee: 990,
  optional: { order_id: '7', userid: '3', mobile: '13800138000', type: 'order' },
}

/** Pays through the module's result slot and answers the result its handler heard. */
function payThrough(payment: PaymentService, record: object): Promise<PaymentResult> {
  return new Promise((resolve) => {
    payment.cbPay = resolve
    payment.pay(JSON.stringify(record))
  })
}

describe('sandbox payment', () => {
  it('shows the sheet with title and amount in yuan and records a payment', async () => {
    const calls = fakeShop(() => ({ bill_no: order.billno, status: 'paid', result_code: 0 }))
    const { sheet, shown } = sheetPicking('支付')
    const result = await payThrough(createSandboxPayment({ origin: ORIGIN, sheet }), order)

    expect(shown[0].header).toBe('模拟支付')
    expect(shown[0].subHeader).toBe('栖杯订单2016050312345 ¥9.90')
    expect(shown[0].choices.map((c) => c.text)).toEqual(['支付', '失败', '取消'])
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/sandbox/payments',
        body: { bill_no: order.billno, total_fee: 990, channel: 'UN_APP', title: order.title, outcome: 'paid', optional: order.optional },
      },
    ])
    expect(result).toMatchObject({ result_code: 0, result_msg: 'SUCCESS', msg: expect.any(String) })
  })

  it.each([
    ['取消', 'cancel', -1, 'CANCEL'],
    ['失败', 'fail', -2, 'FAIL'],
    [null, 'cancel', -1, 'CANCEL'],
  ])('records %j as %s', async (button, outcome, code, resultMsg) => {
    const calls = fakeShop(() => ({ bill_no: order.billno, status: outcome, result_code: code }))
    const result = await payThrough(createSandboxPayment({ origin: ORIGIN, sheet: sheetPicking(button).sheet }), order)
    expect((calls[0].body as { outcome: string }).outcome).toBe(outcome)
    expect(result).toMatchObject({ result_code: code, result_msg: resultMsg })
    expect(result.msg).toBeTruthy()
  })

  it.each([
    ['the shop refuses', () => 409],
    ['the shop is unreachable', () => new TypeError('Failed to fetch')],
  ])('never reports a payment as paid when %s', async (_case, answer) => {
    fakeShop(answer)
    const result = await payThrough(createSandboxPayment({ origin: ORIGIN, sheet: sheetPicking('支付').sheet }), order)
    expect(result.result_code).not.toBe(0)
  })

  it('refuses an amount that is not whole fen without showing the sheet', async () => {
    const calls = fakeShop(() => ({ result_code: 0 }))
    const { sheet, shown } = sheetPicking('支付')
    const result = await payThrough(createSandboxPayment({ origin: ORIGIN, sheet }), { ...order, totalfee: 9.9 })
    expect(result.result_code).not.toBe(0)
    expect(shown).toEqual([])
    expect(calls).toEqual([])
  })

  it('answers 304 at initialisation only when WeChat payment is off', async () => {
    expect(await createSandboxPayment({ wechatAvailable: true }).init('{}')).toEqual({})
    expect(await createSandboxPayment({ wechatAvailable: false }).init('{}')).toEqual({ error: 304 })
  })
})

describe('sandbox WeChat', () => {
  const identities = [
    { openid: 'o-linked', unionid: 'u1', nickname: '老陈', headimgurl: '', linked: true },
    { openid: 'o-free', unionid: 'u2', nickname: '阿玲', headimgurl: '', linked: false },
  ]
  const shop = (call: Call) => (call.method === 'GET' ? { identities } : { code: 'code-1' })

  it('lists the identities and authorises the chosen one', async () => {
    const calls = fakeShop(shop)
    const { sheet, shown } = sheetPicking('老陈 已绑定')
    const wechat = createSandboxWechat({ origin: ORIGIN, sheet })
    expect(await wechat.isInstalled()).toBe(true)
    expect(await wechat.auth('snsapi_userinfo', '_123')).toEqual({ code: 'code-1', state: '_123' })
    expect(shown[0].header).toBe('微信授权')
    expect(shown[0].choices.map((c) => c.text)).toEqual(['老陈 已绑定', '阿玲', '使用新的微信身份', '取消'])
    expect(calls[1]).toEqual({ method: 'POST', path: '/sandbox/wechat/authorize', body: { openid: 'o-linked' } })
  })

  it('asks for a new identity', async () => {
    const calls = fakeShop(shop)
    await createSandboxWechat({ origin: ORIGIN, sheet: sheetPicking('使用新的微信身份').sheet }).auth('snsapi_userinfo', '_1')
    expect(calls[1].body).toEqual({ new: true })
  })

  it.each([['取消'], [null]])('rejects with the reason text when the user answers %j', async (button) => {
    const calls = fakeShop(shop)
    const wechat = createSandboxWechat({ origin: ORIGIN, sheet: sheetPicking(button).sheet })
    await expect(wechat.auth('snsapi_userinfo', '_1')).rejects.toBe('用户取消授权')
    expect(calls).toHaveLength(1)
  })

  it('rejects with a reason text when the sandbox cannot be reached', async () => {
    fakeShop(() => new TypeError('Failed to fetch'))
    const wechat = createSandboxWechat({ origin: ORIGIN, sheet: sheetPicking('老陈 已绑定').sheet })
    await expect(wechat.auth('snsapi_userinfo', '_1')).rejects.toEqual(expect.any(String))
  })
})

describe('sandbox push', () => {
  let visible: boolean
  let online: boolean
  beforeEach(() => {
    vi.useFakeTimers()
    visible = true
    online = true
  })

  let wake: () => void
  function pushWith(answer: (call: Call) => unknown) {
    const calls = fakeShop(answer)
    const push = createSandboxPush({ origin: ORIGIN, isVisible: () => visible, isOnline: () => online, onWake: (w) => (wake = w) })
    const events: [string, PushEvent][] = []
    push.on('receiveNotification', (e) => events.push(['receiveNotification', e]))
    push.on('receiveMessage', (e) => events.push(['receiveMessage', e]))
    return { push, calls, events }
  }

  it('registers once and delivers new notices in the Android shape, each once', async () => {
    let round = 0
    const { push, calls, events } = pushWith((call) => {
      if (call.path === '/sandbox/push/register') return { registration_id: 'R1' }
      round++
      if (round === 1)
        return {
          notices: [
            { id: 1, kind: 'notice', text: '订单已发货', at: 'x' },
            { id: 2, kind: 'message', text: '新品上架', at: 'x' },
          ],
        }
      return { notices: [] }
    })
    expect(push.recordShape).toBe('android')
    push.init()
    await expect(push.getRegistrationID()).resolves.toBe('R1')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([
      ['receiveNotification', { alert: '订单已发货', aps: { alert: '订单已发货' } }],
      ['receiveMessage', { message: '新品上架', content: '新品上架' }],
    ])
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS)
    expect(events).toHaveLength(2)
    const polls = calls.filter((c) => c.path.startsWith('/sandbox/push/notices'))
    expect(polls.map((c) => c.path)).toEqual([
      '/sandbox/push/notices?registration_id=R1',
      '/sandbox/push/notices?registration_id=R1&after=2',
    ])
    expect(calls.filter((c) => c.path === '/sandbox/push/register')).toHaveLength(1)
  })

  it('does not poll while the page is hidden', async () => {
    const { push, calls } = pushWith((call) => (call.path.endsWith('register') ? { registration_id: 'R1' } : { notices: [] }))
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    visible = false
    const before = calls.length
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS * 3)
    expect(calls.length).toBe(before)
    visible = true
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS)
    expect(calls.length).toBe(before + 1)
  })

  it('asks nothing while offline and resumes at once when the network is back', async () => {
    const { push, calls } = pushWith((call) => (call.path.endsWith('register') ? { registration_id: 'R1' } : { notices: [] }))
    online = false
    push.init()
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS * 4)
    expect(calls).toHaveLength(0)
    online = true
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.map((c) => c.path)).toEqual(['/sandbox/push/register', '/sandbox/push/notices?registration_id=R1'])
  })

  it('waits twice as long after each failure, up to a ceiling, and back to normal after a success', async () => {
    let failing = true
    const { push, calls } = pushWith((call) => {
      if (failing) return new TypeError('Failed to fetch')
      return call.path.endsWith('register') ? { registration_id: 'R1' } : { notices: [] }
    })
    push.init()
    const askedAt: number[] = []
    for (let t = 0; t <= PUSH_MAX_WAIT_MS * 3; t += 1000) {
      if (calls.length > askedAt.length) askedAt.push(...Array(calls.length - askedAt.length).fill(t))
      await vi.advanceTimersByTimeAsync(1000)
    }
    const gaps = askedAt.slice(1).map((t, i) => t - askedAt[i])
    expect(gaps.slice(0, 4)).toEqual([PUSH_POLL_MS * 2, PUSH_POLL_MS * 4, PUSH_POLL_MS * 8, PUSH_MAX_WAIT_MS])
    expect(Math.max(...gaps)).toBe(PUSH_MAX_WAIT_MS)
    failing = false
    await vi.advanceTimersByTimeAsync(PUSH_MAX_WAIT_MS)
    const before = calls.length
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS)
    expect(calls.length).toBe(before + 1)
  })

  it('stops for good when the service has no sandbox', async () => {
    const { push, calls } = pushWith(() => 404)
    push.init()
    await vi.advanceTimersByTimeAsync(PUSH_MAX_WAIT_MS * 5)
    expect(calls).toHaveLength(1)
  })

  it('keeps trying to register while the sandbox is unreachable, and answers the id once it works', async () => {
    let reachable = false
    const { push } = pushWith((call) => {
      if (!reachable) return new TypeError('Failed to fetch')
      return call.path.endsWith('register') ? { registration_id: 'R9' } : { notices: [] }
    })
    push.init()
    let id: string | undefined
    void push.getRegistrationID().then((v) => (id = v))
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS)
    expect(id).toBeUndefined()
    reachable = true
    await vi.advanceTimersByTimeAsync(PUSH_POLL_MS)
    expect(id).toBe('R9')
  })
})

describe('sandbox SMS inbox', () => {
  const PHONE = '13800138000'
  const old = { mobile_phone: PHONE, act: 'reglog', text: '【栖杯】您的验证码是111111', at: 1 }
  const fresh = { mobile_phone: PHONE, act: 'reglog', text: '【栖杯】您的验证码是222222', at: 2 }
  let visible: boolean
  let online: boolean
  beforeEach(() => {
    vi.useFakeTimers()
    visible = true
    online = true
  })

  function inboxWith(answer: (call: Call) => unknown) {
    const calls = fakeShop(answer)
    const inbox = createSandboxSmsInbox({ origin: ORIGIN, isVisible: () => visible, isOnline: () => online, now: () => Date.now() })
    const shown: string[] = []
    inbox.onMessage((m) => shown.push(m.text))
    return { inbox, calls, shown }
  }

  it('shows each text sent after the request once, never what was there before, and only for the phone asked', async () => {
    let outbox = [old]
    const { inbox, calls, shown } = inboxWith(() => ({ messages: outbox }))
    await inbox.expect(PHONE)
    expect(calls.map((c) => c.path)).toEqual([`/sandbox/sms?mobile_phone=${PHONE}`])
    outbox = [fresh, old]
    await vi.advanceTimersByTimeAsync(SMS_POLL_MS)
    await vi.advanceTimersByTimeAsync(SMS_POLL_MS * 3)
    expect(shown).toEqual([fresh.text])
    expect(calls.every((c) => c.path === `/sandbox/sms?mobile_phone=${PHONE}`)).toBe(true)
  })

  it('looks for two minutes after the request, and not while hidden or offline', async () => {
    const { inbox, calls } = inboxWith(() => ({ messages: [] }))
    await inbox.expect(PHONE)
    visible = false
    await vi.advanceTimersByTimeAsync(SMS_POLL_MS * 5)
    expect(calls).toHaveLength(1)
    visible = true
    online = false
    await vi.advanceTimersByTimeAsync(SMS_POLL_MS * 5)
    expect(calls).toHaveLength(1)
    online = true
    await vi.advanceTimersByTimeAsync(SMS_WATCH_MS)
    const looked = calls.length
    expect(looked).toBeGreaterThan(1)
    await vi.advanceTimersByTimeAsync(SMS_WATCH_MS)
    expect(calls).toHaveLength(looked)
  })

  it('a service without the sandbox: the request is not held back and nothing is asked again', async () => {
    const { inbox, calls } = inboxWith(() => 404)
    await inbox.expect(PHONE)
    await inbox.expect(PHONE)
    await vi.advanceTimersByTimeAsync(SMS_WATCH_MS)
    expect(calls).toHaveLength(1)
  })

  it('a slow look at the inbox holds the request back a moment only, and its late answer does not hide the new text', async () => {
    let slow = true
    const { inbox, shown } = inboxWith(async () => {
      if (slow) {
        slow = false
        await new Promise((r) => setTimeout(r, SMS_BASELINE_WAIT_MS * 2))
      }
      return { messages: [fresh, old] }
    })
    let settled = false
    void inbox.expect(PHONE).then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(SMS_BASELINE_WAIT_MS)
    expect(settled).toBe(true)
    await vi.advanceTimersByTimeAsync(SMS_BASELINE_WAIT_MS * 2)
    expect(shown).toEqual([fresh.text])
  })
})

describe('browser location', () => {
  function fakeGeolocation() {
    let success: PositionCallback | undefined
    let failure: PositionErrorCallback | null | undefined
    const geo = {
      watchPosition: vi.fn((s: PositionCallback, f?: PositionErrorCallback | null) => {
        success = s
        failure = f
        return 7
      }),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    }
    return {
      geo: geo as unknown as Geolocation,
      spy: geo,
      fix: (lng: number, lat: number) => success?.({ coords: { longitude: lng, latitude: lat } } as GeolocationPosition),
      fail: () => failure?.({ code: 1, message: 'denied' } as GeolocationPositionError),
    }
  }

  it('answers one result, in BD-09, and clears the watch', () => {
    const { geo, spy, fix } = fakeGeolocation()
    const results: unknown[] = []
    const location = createBrowserLocation(geo)
    location.watch((r) => results.push(r), vi.fn())
    fix(116.6815, 23.3568)
    fix(116.7, 23.4)
    expect(results).toHaveLength(1)
    const { latitude, longitude } = (results[0] as { data: { latitude: number; longitude: number } }).data
    const expected = wgs84ToBd09({ lng: 116.6815, lat: 23.3568 })
    expect(distanceMetres({ lng: longitude, lat: latitude }, expected)).toBeLessThan(0.01)
    expect(spy.clearWatch).toHaveBeenCalledWith(7)
  })

  it('answers one error, and nothing after stop', () => {
    const { geo, fix, fail } = fakeGeolocation()
    const onResult = vi.fn()
    const onError = vi.fn()
    const location = createBrowserLocation(geo)
    location.watch(onResult, onError)
    fail()
    fail()
    expect(onError).toHaveBeenCalledTimes(1)

    location.watch(onResult, onError)
    location.stop()
    fix(116.68, 23.35)
    expect(onResult).not.toHaveBeenCalled()
  })

  it('reports an error when the browser has no geolocation', async () => {
    const onError = vi.fn()
    createBrowserLocation(null).watch(vi.fn(), onError)
    await Promise.resolve()
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
