import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { SECOND } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { TEXT } from '../src/texts.ts'
import { startShop, tempDir, testConfig, type TestShop, UNUSED_SMS } from './helpers.ts'
import { startAliyunSms } from './standins/aliyunSms.ts'
import type { StandinMode } from './standins/signed.ts'
import { startTencentSms } from './standins/tencentSms.ts'

/** What the tests need of either vendor's stand-in: its settings, its mode, and the last text it took. */
interface Vendor {
  env: Record<string, string>
  mode: StandinMode
  origin: string
  /** the template and its one value (code or password) of the newest text to `phone` */
  last(phone: string): { template: string; value: string; signName: string } | undefined
  count(): number
  revokeKey(): void
  close(): Promise<void>
}

const VENDORS: Record<string, () => Promise<Vendor>> = {
  async aliyun() {
    const s = await startAliyunSms()
    return Object.assign(s, {
      last: (phone: string) => {
        const m = [...s.sent].reverse().find((x) => x.phone === phone)
        return m && { template: m.templateCode, value: m.params.code ?? m.params.password, signName: m.signName }
      },
      count: () => s.sent.length,
    })
  },
  async tencent() {
    const s = await startTencentSms()
    return Object.assign(s, {
      last: (phone: string) => {
        const m = [...s.sent].reverse().find((x) => x.phone === `+86${phone}`)
        return m && { template: m.templateId, value: m.params[0], signName: m.signName }
      },
      count: () => s.sent.length,
    })
  },
}

const PHONE = '13700001234'
const open: Array<{ close(): Promise<unknown> }> = []
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close()
})

/** A shop without the demo whose texts go to the vendor's stand-in; its log lines at warn and above are kept. */
async function shopOn(vendor: Vendor, env: Record<string, string> = {}) {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const shop: TestShop = await startShop({ env: { DEMO: '0', ...vendor.env, ...env }, logger: { level: 'warn', stream } })
  open.push(shop)
  const ask = (act = 'reg') => shop.call('user_get_mobilecode', { mobile_phone: PHONE, act })
  const ready = async () => (await shop.app.inject({ url: '/readyz' })).json().services.sms
  return { shop, lines, ask, ready }
}

describe.each(Object.keys(VENDORS))('SMS through %s', (name) => {
  async function vendor() {
    const v = await VENDORS[name]()
    open.push(v)
    return v
  }

  it('sends the code with the sign name and the purpose\'s template, and quick registration the initial password', async () => {
    const v = await vendor()
    const { shop, ask, ready } = await shopOn(v)
    const sent = await ask()
    expect([sent.env.err_msg, sent.env.content]).toEqual(['ok', TEXT.codeSent])
    const text = v.last(PHONE)!
    expect(text).toMatchObject({ template: v.env.SMS_TEMPLATE_LOGIN, signName: v.env.SMS_SIGN_NAME, value: expect.stringMatching(/^\d{6}$/) })
    expect(sent.body).not.toContain(text.value)
    const reg = await shop.call('user_quick_register', { mobile_phone: PHONE, reg_id: '', recommend_mobile: '', code: text.value })
    expect(reg.env.err_msg, reg.env.content).toBe('ok')
    const password = v.last(PHONE)!
    expect(password.template).toBe(v.env.SMS_TEMPLATE_PASSWORD)
    expect((await shop.call('user_login', { username: PHONE, pwd: password.value, reg_id: '' })).env.err_msg).toBe('ok')
    // recovery and a phone change have templates of their own
    shop.clock.advance(61 * SECOND)
    expect((await ask('forget')).env.err_msg).toBe('ok')
    expect(v.last(PHONE)!.template).toBe(v.env.SMS_TEMPLATE_RECOVERY)
    expect(await ready()).toEqual({ configured: true, provider: name, lastOk: true, lastAt: expect.any(String) })
  })

  it.each<[string, StandinMode | 'down' | 'revoked']>([
    ['refuses the text', { kind: 'refuse' }],
    ['fails', { kind: 'fail' }],
    ['answers too late', { kind: 'slow', ms: 3000 }],
    ['is down', 'down'],
    ['no longer knows the key', 'revoked'],
  ])('when the vendor %s, the customer reads the refusal and the code counts for nothing', async (_, mode) => {
    const v = await vendor()
    const { shop, lines, ask, ready } = await shopOn(v, { SMS_TIMEOUT_MS: '300' })
    // a code sent earlier, still valid
    expect((await ask()).env.err_msg).toBe('ok')
    const earlier = v.last(PHONE)!.value
    shop.clock.advance(61 * SECOND)
    if (mode === 'down') await v.close()
    else if (mode === 'revoked') v.revokeKey()
    else v.mode = mode
    const before = v.count()
    const refused = await ask()
    expect([refused.env.err_msg, refused.env.content]).toEqual(['error', TEXT.smsFailed])
    expect(v.count()).toBe(before)
    expect(await ready()).toMatchObject({ provider: name, lastOk: false })
    // logged with the phone masked, and neither the phone nor a key in clear
    const logged = lines.join('')
    expect(logged).toContain('SMS code not sent')
    expect(logged).toContain('137******34')
    const keys = Object.entries(v.env).filter(([k]) => /KEY|SECRET/.test(k)).map(([, value]) => value)
    for (const secret of [PHONE, ...keys]) expect(logged).not.toContain(secret)
    // an SDK's network error quotes the request, whose query holds the code: the reason keeps no code
    const failure = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'SMS code not sent')
    expect(failure).toMatchObject({ provider: name, act: 'reg', phone: '137******34' })
    expect(failure.reason).not.toMatch(/\d{6}/)
    if (mode === 'down' || mode === 'revoked') {
      // the earlier code still works
      const reg = await shop.call('user_quick_register', { mobile_phone: PHONE, reg_id: '', recommend_mobile: '', code: earlier })
      expect(reg.env.err_msg, reg.env.content).toBe('ok')
    } else {
      // once the vendor answers again the next code goes at once: the failed one started no wait
      v.mode = { kind: 'ok' }
      expect((await ask()).env.err_msg).toBe('ok')
      expect(v.last(PHONE)!.value).not.toBe(earlier)
      expect(await ready()).toMatchObject({ lastOk: true })
    }
  })
})

describe('the SMS settings', () => {
  it('refuse a start without the demo and without a provider, naming the settings', async () => {
    const tmp = tempDir()
    try {
      const config = await testConfig(tmp.dir, { DEMO: '0' })
      await expect(buildApp({ config })).rejects.toThrow(/SMS_PROVIDER.*ALIYUN_SMS_ACCESS_KEY_ID.*TENCENT_SMS_SECRET_ID.*SMS_SIGN_NAME.*SMS_TEMPLATE_LOGIN/)
      await expect(buildApp({ config: await testConfig(tmp.dir, { DEMO: '0', SMS_PROVIDER: 'demo' }) })).rejects.toThrow('SMS_PROVIDER=demo')
    } finally {
      tmp.cleanup()
    }
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of demo, aliyun, tencent/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_LOGIN, SMS_TEMPLATE_RECOVERY, SMS_TEMPLATE_CHANGE, SMS_TEMPLATE_PASSWORD$/],
    [{ ...UNUSED_SMS, SMS_TEMPLATE_CHANGE: ' ' }, /needs SMS_TEMPLATE_CHANGE$/],
    [{ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: '栖杯' }, /needs TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, SMS_TEMPLATE_LOGIN/],
    // codes and phones never cross a network in clear
    [{ ...UNUSED_SMS, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.example.com' }, /ALIYUN_SMS_ENDPOINT must be .*https/],
    [{ ...UNUSED_SMS, ALIYUN_SMS_ENDPOINT: 'https://user:pw@dysmsapi.example.com' }, /ALIYUN_SMS_ENDPOINT/],
    [{ ...UNUSED_SMS, SMS_TIMEOUT_MS: '0' }, /SMS_TIMEOUT_MS/],
  ])('%j stops the start: %s', (env, refusal) => {
    expect(() => loadConfig({ DEMO: '0', ...env })).toThrow(refusal)
  })

  it('take the demo\'s outbox by default in the demo, and never show a secret in /readyz', async () => {
    expect(loadConfig({}).sms.provider).toBe('demo')
    const v = await VENDORS.aliyun()
    open.push(v)
    const { shop, ask } = await shopOn(v)
    expect((await ask()).env.err_msg).toBe('ok')
    const res = await shop.app.inject({ url: '/readyz' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const { state, services } = res.json()
    expect(state).toBe('ready')
    expect(services.sms).toEqual({ configured: true, provider: 'aliyun', lastOk: true, lastAt: new Date(services.sms.lastAt).toISOString() })
    for (const secret of [v.env.ALIYUN_SMS_ACCESS_KEY_ID, v.env.ALIYUN_SMS_ACCESS_KEY_SECRET, v.origin, PHONE]) expect(res.body).not.toContain(secret)
  })
})
