import { Writable } from 'node:stream'
import { ENDPOINTS } from '@qibei/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { TEXT } from '../src/texts.ts'
import { isWechatIdentity, okData, refusedData, startShop, type TestShop, UNUSED_SMS } from './helpers.ts'
import { startWechat, type WechatStandIn, type WechatUser } from './standins/wechat.ts'

// WeChat sign-in against a stand-in of WeChat's OAuth interface: the shop exchanges the app's code for the
// identity, stores it only when it has it whole, and never writes the secret or the access token anywhere.

const APP_ID = 'wx5a9b2c8d7e6f1a3b'
const SECRET = 'wx-app-secret-0123456789abcdef'
const NEW_PHONE = '13700002001'
const ALICE: WechatUser = {
  openid: 'oAlice_0123456789', unionid: 'uAlice_0123456789', nickname: '阿丽丝',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/alice/132',
}

let shop: TestShop
let wx: WechatStandIn
const lines: string[] = []
afterEach(async () => {
  await shop?.close()
  await wx?.close()
  lines.length = 0
})

async function start(env: Record<string, string> = {}) {
  wx = await startWechat(APP_ID, SECRET)
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  shop = await startShop({
    env: { WX_APP_ID: APP_ID, WX_APP_SECRET: SECRET, WX_API_URL: wx.url, WX_TIMEOUT_MS: '300', ...env },
    logger: { level: 'info', stream },
  })
}

const services = async () => (await shop.app.inject({ url: '/readyz' })).json().services
const weixin = (codes: string) => shop.call('weixin', { codes, reg_id: '' }).then((r) => r.env)
const identities = () => shop.app.shop.db.selectFrom('wechat_identities').select(['openid', 'unionid', 'nickname', 'headimgurl', 'user_id']).where('openid', '=', ALICE.openid).execute()

describe('WeChat sign-in through WeChat’s OAuth interface', () => {
  it('offers a new identity its binding, and logs the linked one in at once', async () => {
    await start()
    const first = await weixin(wx.authorize(ALICE))
    expect(first).toMatchObject({ err_msg: 'error', content: TEXT.wxBindPhone })
    const identity = refusedData(first, isWechatIdentity)
    expect(identity).toEqual({ openid: ALICE.openid, unionid: ALICE.unionid, nickname: ALICE.nickname, headimgurl: ALICE.headimgurl })
    expect((await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=weixin`, { mobile_phone: NEW_PHONE })).env.err_msg).toBe('ok')
    const bound = await shop.call('weixin_login', {
      mobile_phone: NEW_PHONE, reg_id: '', ...identity, recommend_mobile: '', code: (await shop.lastSms(NEW_PHONE)).code,
    })
    const user = okData(bound.env)
    expect(user.mobile_phone).toBe(NEW_PHONE)

    // WeChat gives a new name and picture at the next sign-in: the identity keeps its account
    const renamed = { ...ALICE, nickname: '阿丽丝2', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/alice2/132' }
    const again = await weixin(wx.authorize(renamed))
    expect(again.err_msg, again.content).toBe('ok')
    expect(okData(again).user_id).toBe(user.user_id)
    expect(await identities()).toEqual([{ ...renamed, user_id: Number(user.user_id) }])

    // the exchange went with the app's id and secret, and the user's information with the token it gave
    const [token, info] = wx.received.map((r) => new URL(r.url, wx.url))
    expect([token.pathname, Object.fromEntries(token.searchParams)]).toEqual(['/sns/oauth2/access_token', {
      appid: APP_ID, secret: SECRET, code: expect.stringMatching(/^CODE_/), grant_type: 'authorization_code',
    }])
    expect([info.pathname, info.searchParams.get('openid'), info.searchParams.get('access_token')]).toEqual(['/sns/userinfo', ALICE.openid, expect.stringMatching(/^ACCESS_TOKEN_/)])
    expect((await services()).wechat).toMatchObject({ configured: true, provider: 'wechat', lastOk: true })
    const log = lines.join('')
    expect(log).toContain('weixin.php')
    for (const secret of [SECRET, 'ACCESS_TOKEN_', 'CODE_']) expect(log).not.toContain(secret)
  })

  it('refuses a code WeChat does not know or took before, and stores nothing', async () => {
    await start()
    expect(await weixin('CODE_never_given')).toMatchObject({ err_msg: 'error', content: TEXT.wxAuthFailed })
    const code = wx.authorize(ALICE)
    expect((await weixin(code)).content).toBe(TEXT.wxBindPhone)
    await shop.app.shop.db.deleteFrom('wechat_identities').where('openid', '=', ALICE.openid).execute()
    expect(await weixin(code)).toMatchObject({ err_msg: 'error', content: TEXT.wxAuthFailed })
    expect(await identities()).toEqual([])
  })

  it.each([
    ['busy', () => { wx.mode = 'busy' }],
    ['slow', () => { wx.mode = 'slow' }],
    ['down', () => wx.close()],
  ] as const)('answers a clear refusal when WeChat is %s, and stores nothing', async (_, fail) => {
    await start()
    const code = wx.authorize(ALICE)
    await fail()
    expect(await weixin(code)).toEqual({ err_msg: 'error', content: TEXT.wxUnavailable })
    expect(await identities()).toEqual([])
    expect((await services()).wechat).toMatchObject({ provider: 'wechat', lastOk: false })
    expect(lines.join('')).not.toContain(SECRET)
  })

  it('leaves the sandbox’s codes to the demo only: a shop with neither WeChat nor the demo offers none', async () => {
    await start({ WX_APP_ID: '', WX_APP_SECRET: '', DEMO: '0', ...UNUSED_SMS })
    expect(await weixin('anything')).toEqual({ err_msg: 'error', content: TEXT.wxNotOffered })
    expect(await services()).toMatchObject({ wechat: { configured: false, provider: '' }, push: { configured: false, provider: '' } })
  })
})

describe('settings of WeChat and JPush', () => {
  it.each([
    [{ WX_APP_ID: APP_ID }, /^WX_APP_SECRET must be set together with WX_APP_ID$/],
    [{ JPUSH_MASTER_SECRET: 'secret-value' }, /^JPUSH_APP_KEY must be set together with JPUSH_MASTER_SECRET$/],
    [{ WX_API_URL: 'ftp://api.example.com' }, /^WX_API_URL must be a scheme and host/],
    // the app secret would cross the network in clear
    [{ WX_API_URL: 'http://api.example.com' }, /^WX_API_URL must be a scheme and host .*https/],
    [{ JPUSH_API_URL: 'https://user:secret-value@api.example.com' }, /^JPUSH_API_URL must be a scheme and host/],
    [{ JPUSH_TIMEOUT_MS: '0' }, /^JPUSH_TIMEOUT_MS/],
  ])('%o stops the start, naming the setting and no secret', (env, message) => {
    let error: unknown
    try { loadConfig(env) } catch (err) { error = err }
    expect(String((error as Error | undefined)?.message)).toMatch(message)
    expect(String((error as Error).message)).not.toContain('secret-value')
  })
})
