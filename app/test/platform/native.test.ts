import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentResult } from '../../src/platform/types'

const device = vi.hoisted(() => ({
  plugins: [] as string[],
  impl: {} as Record<string, Record<string, (...args: unknown[]) => unknown>>,
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => device.plugins.includes(name),
  },
  registerPlugin: (name: string) => new Proxy({}, { get: (_t, method: string) => (...args: unknown[]) => device.impl[name][method](...args) }),
}))

const { nativePayment, nativeWechat } = await import('../../src/platform/capacitor')
const { cordovaJPush } = await import('../../src/platform/jpush')

const wxPrepay = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: 'n0', timestamp: 1414488825, sign: 'c2lnbg==' }

/** Pays one record through the module with the given prepay answer and resolves its one result. */
function payOnce(channel: string, prepay: Record<string, unknown>): Promise<PaymentResult> {
  const payment = nativePayment()!
  payment.usePrepay?.(async () => prepay)
  return new Promise((resolve) => {
    payment.cbPay = resolve
    payment.pay(JSON.stringify({ channel, title: '订单', billno: 'B1', totalfee: 100 }))
  })
}

beforeEach(() => {
  device.plugins = []
  device.impl = {}
})

describe('the phone payment module', () => {
  it('is absent without either native side, and WeChat-less shells answer 304', async () => {
    expect(nativePayment()).toBeUndefined()
    device.plugins = ['QibeiPayment']
    expect(await nativePayment()!.init('{}')).toEqual({ error: 304 })
    device.plugins = ['QibeiPayment', 'CapacitorWechat']
    device.impl.CapacitorWechat = { isInstalled: async () => ({ installed: false }) }
    expect(await nativePayment()!.init('{}')).toEqual({ error: 304 })
    device.impl.CapacitorWechat = { isInstalled: async () => ({ installed: true }) }
    expect(await nativePayment()!.init('{}')).toEqual({})
  })

  it('hands WeChat Pay the prepay in the SDK names and reads its outcome', async () => {
    device.plugins = ['CapacitorWechat']
    const sent: unknown[] = []
    device.impl.CapacitorWechat = { sendPaymentRequest: async (o: unknown) => void sent.push(o) }
    expect((await payOnce('WX_APP', wxPrepay)).result_code).toBe(0)
    expect(sent).toEqual([
      { partnerId: '1900000109', prepayId: wxPrepay.prepayid, nonceStr: 'n0', timeStamp: '1414488825', package: 'Sign=WXPay', sign: 'c2lnbg==' },
    ])
    device.impl.CapacitorWechat = { sendPaymentRequest: async () => Promise.reject(Object.assign(new Error('User cancelled'), { code: '-2' })) }
    expect(await payOnce('WX_APP', wxPrepay)).toMatchObject({ result_code: -1, msg: '支付已取消' })
    device.impl.CapacitorWechat = { sendPaymentRequest: async () => Promise.reject(new Error('WeChat error (-1)')) }
    expect(await payOnce('WX_APP', wxPrepay)).toMatchObject({ result_code: -2, err_detail: 'WeChat error (-1)' })
  })

  it('hands UnionPay to the Ping++ plugin, and a missing channel fails instead of hanging', async () => {
    device.plugins = ['QibeiPayment']
    const calls: unknown[] = []
    device.impl.QibeiPayment = { pay: async (o: unknown) => (calls.push(o), { result_code: 0, result_msg: 'SUCCESS' }) }
    expect((await payOnce('UN_APP', { charge: { id: 'ch_1' } })).result_code).toBe(0)
    expect(calls).toEqual([{ record: expect.stringContaining('"billno":"B1"'), prepay: { charge: { id: 'ch_1' } } }])
    device.impl.QibeiPayment = { pay: async () => Promise.reject(new Error('bridge gone')) }
    expect(await payOnce('UN_APP', { charge: {} })).toMatchObject({ result_code: -2, err_detail: 'bridge gone' })
    expect(await payOnce('WX_APP', wxPrepay)).toMatchObject({ result_code: -2, msg: '暂不支持微信支付' })
  })

  it('signs in through the WeChat plugin, rejecting with its reason', async () => {
    expect(nativeWechat()).toBeUndefined()
    device.plugins = ['CapacitorWechat']
    device.impl.CapacitorWechat = { auth: async () => Promise.reject(new Error('User cancelled')), isInstalled: async () => ({ installed: true }) }
    const wechat = nativeWechat()!
    expect(await wechat.isInstalled()).toBe(true)
    await expect(wechat.auth('snsapi_userinfo', 's')).rejects.toBe('User cancelled')
  })
})

describe('JPush through the vendor plugin', () => {
  const shell = (jpush?: object) => ({
    cordova: { require: (id: string) => (id === 'cordova/plugin_list' ? { metadata: { 'jpush-phonegap-plugin': '3.8.6' } } : undefined) },
    JPush: jpush as never,
  })

  it('is absent when the shell does not carry the plugin', () => {
    expect(cordovaJPush('android', {}, document)).toBeUndefined()
    expect(cordovaJPush('android', { cordova: { require: () => ({ metadata: {} }) } }, document)).toBeUndefined()
    expect(cordovaJPush('android', { cordova: { require: () => { throw new Error('module cordova/plugin_list not found') } } }, document)).toBeUndefined()
  })

  it('waits for the device, starts the SDK on iOS and passes notices on', async () => {
    const doc = document.implementation.createHTMLDocument('')
    const jpush = { init: vi.fn(), startJPushSDK: vi.fn(), getRegistrationID: (cb: (id: string) => void) => cb('1a0018970a'), setBadge: vi.fn(), setApplicationIconBadgeNumber: vi.fn(), clearAllNotification: vi.fn() }
    const push = cordovaJPush('ios', shell(jpush), doc)!
    push.init()
    const id = push.getRegistrationID()
    const seen: unknown[] = []
    push.on('openNotification', (n) => seen.push(n.aps?.alert))
    await Promise.resolve()
    expect(jpush.init).not.toHaveBeenCalled()
    doc.dispatchEvent(new Event('deviceready'))
    expect(await id).toBe('1a0018970a')
    expect(jpush.startJPushSDK).toHaveBeenCalledOnce()
    expect(jpush.init).toHaveBeenCalledOnce()
    doc.dispatchEvent(Object.assign(new Event('jpush.openNotification'), { aps: { alert: '您的订单已发货' } }))
    expect(seen).toEqual(['您的订单已发货'])
  })

  it('does nothing, with an empty id, when the plugin never appears', async () => {
    const doc = document.implementation.createHTMLDocument('')
    const push = cordovaJPush('android', shell(undefined), doc)!
    push.setBadge(3)
    const id = push.getRegistrationID()
    doc.dispatchEvent(new Event('deviceready'))
    expect(await id).toBe('')
  })
})
