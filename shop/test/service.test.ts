import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { ENDPOINTS } from '@qibei/protocol'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import type { DB } from '../src/db/index.ts'
import { removeDemo } from '../src/seed/index.ts'
import { maskPersonal, redactUrl } from '../src/redact.ts'
import * as codes from '../src/repos/codes.ts'
import { TEXT } from '../src/texts.ts'
import { CB, ON_POSTGRES, okData, openTestDatabase, startShop, tempDir, testConfig, unwrapAs, UNUSED_SMS } from './helpers.ts'

const DAY = 24 * 3600_000

describe('login keys', () => {
  it('go stale after KEY_IDLE_DAYS without use; each use keeps them alive', async () => {
    const shop = await startShop({ env: { KEY_IDLE_DAYS: '30' } })
    try {
      const { user_id, user_key } = okData((await shop.call(ENDPOINTS.user_login, { username: '13800138000', pwd: 'qibei123', reg_id: '' })).env)
      const info = () => shop.call(ENDPOINTS.user_get_info, { user_id, user_key }).then((r) => r.env)
      for (let i = 0; i < 3; i++) {
        shop.clock.advance(29 * DAY)
        expect((await info()).err_msg).toBe('ok')
      }
      shop.clock.advance(30 * DAY)
      expect(await info()).toEqual({ err_msg: 'error', data: -1, content: TEXT.stale })
    } finally {
      await shop.close()
    }
  })

  it('write their last use at most once an hour', async () => {
    const shop = await startShop()
    try {
      const { user_id, user_key } = okData((await shop.call(ENDPOINTS.user_login, { username: '13800138000', pwd: 'qibei123', reg_id: '' })).env)
      const usedAt = async () => (await shop.app.shop.db.selectFrom('user_keys').select('used_at').where('user_id', '=', Number(user_id)).executeTakeFirstOrThrow()).used_at
      const issued = await usedAt()
      shop.clock.advance(59 * 60_000)
      await shop.call(ENDPOINTS.user_get_info, { user_id, user_key })
      expect(await usedAt()).toBe(issued)
      shop.clock.advance(2 * 60_000)
      await shop.call(ENDPOINTS.user_get_info, { user_id, user_key })
      expect(await usedAt()).toBe(shop.clock())
    } finally {
      await shop.close()
    }
  })
})

describe('limits per client address', () => {
  type Request = (i: number) => readonly [string, Record<string, string>]
  const code = (phone: string) => [`${ENDPOINTS.user_get_mobilecode}?act=reg`, { mobile_phone: phone }] as const
  it.each<[string, Request]>([
    ['RATE_CODES_PER_MINUTE', (i: number) => code(`1370000200${i}`)],
    ['RATE_LOGINS_PER_MINUTE', () => [ENDPOINTS.user_login, { username: '13800138000', pwd: 'wrong-pass', reg_id: '' }] as const],
    ['RATE_LOGINS_PER_MINUTE', () => [ENDPOINTS.user_quick_login, { mobile_phone: '13800138000', reg_id: '', code: '123456' }] as const],
    ['RATE_LOGINS_PER_MINUTE', () => [ENDPOINTS.weixin, { codes: 'made-up', reg_id: '' }] as const],
    ['RATE_REGISTRATIONS_PER_MINUTE', () => [ENDPOINTS.user_quick_register, { mobile_phone: '13700003000', reg_id: '', code: '123456' }] as const],
    ['RATE_REGISTRATIONS_PER_MINUTE', () => [ENDPOINTS.user_register, { username: '新会员', mobile_phone: '13700003000', password: 'x', repassword: 'x' }] as const],
  ])('%s: the request past the limit is an ordinary refusal, other addresses go on', async (setting, request) => {
    const shop = await startShop({ env: { [setting]: '3' } })
    try {
      for (let i = 0; i < 3; i++) {
        shop.clock.advance(61_000)
        expect((await shop.call(...request(i), '10.0.0.1')).env.content).not.toBe(TEXT.tooFrequent)
      }
      const limited = await shop.call(...request(3), '10.0.0.1')
      expect(limited.status).toBe(200)
      expect(limited.env).toEqual({ err_msg: 'error', content: TEXT.tooFrequent })
      expect((await shop.call(...request(4), '10.0.0.2')).env.content).not.toBe(TEXT.tooFrequent)
      // other kinds of request from the limited address are not affected
      expect((await shop.call(ENDPOINTS.user_area_list, {}, '10.0.0.1')).env.err_msg).toBe('ok')
    } finally {
      await shop.close()
    }
  })

  it('caps code requests per hour for the whole service, whatever the address', async () => {
    const shop = await startShop({ env: { RATE_CODES_PER_HOUR: '3' } })
    try {
      const replies = []
      for (let i = 0; i < 5; i++) replies.push((await shop.call(...code(`1370000400${i}`), `10.0.1.${i}`)).env)
      expect(replies.map((r) => r.err_msg)).toEqual(['ok', 'ok', 'ok', 'error', 'error'])
      expect(replies[4].content).toBe(TEXT.tooFrequent)
      const sent = await shop.app.shop.db.selectFrom('sms_outbox').select('id').execute()
      expect(sent).toHaveLength(3)
    } finally {
      await shop.close()
    }
  })

  it.each(['RATE_LOGINS_PER_MINUTE', 'RATE_NETWORK_FACTOR', 'LOGIN_ACCOUNT_MAX_FAILURES', 'KEY_IDLE_DAYS', 'MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_ADDRESS', 'REQUEST_TIMEOUT_MS'])('a malformed %s stops the start', (name) => {
    for (const value of ['0', '-1', 'ten', '1.5']) expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('slow clients', () => {
  it('meet the configured timeouts and connection cap', async () => {
    const shop = await startShop({ env: { CONNECTION_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000', KEEP_ALIVE_TIMEOUT_MS: '4000', MAX_CONNECTIONS: '50' } })
    try {
      const server = shop.app.server
      expect([server.timeout, server.requestTimeout, server.keepAliveTimeout, server.maxConnections]).toEqual([20000, 10000, 4000, 50])
    } finally {
      await shop.close()
    }
  })
})

describe('the demo accounts', () => {
  it('with DEMO=0 on a database that holds them, the start is refused until they are removed', async () => {
    const tmp = tempDir()
    try {
      await (await buildApp({ config: await testConfig(tmp.dir) })).close()
      const off = await testConfig(tmp.dir, { DEMO: '0', ...UNUSED_SMS })
      // the setting that names this database: the one to give the removal too
      await expect(buildApp({ config: off })).rejects.toThrow(ON_POSTGRES
        ? /demo accounts.*npm run -w shop remove-demo.*same DATABASE_URL and DEMO_\* settings/s
        : /demo accounts.*npm run -w shop remove-demo.*same DATABASE and DEMO_\* settings/s)
      const db = openTestDatabase(off)
      expect(await removeDemo(db, off)).toEqual(expect.arrayContaining(['栖杯会员', 'qibei_old', '栖杯推荐人', 'wx-demo-member', 'wx-demo-guest', 'QB100000001']))
      await db.destroy()
      const app = await buildApp({ config: off })
      try {
        expect(app.shop.seeded).toBe(false)
        expect(await app.shop.db.selectFrom('users').select('id').execute()).toEqual([])
        // their passwords are published: the demo's recharge cards go with them
        expect(await app.shop.db.selectFrom('recharge_cards').select('id').execute()).toEqual([])
        expect((await app.shop.db.selectFrom('regions').select('id').execute()).length).toBeGreaterThan(0)
        expect((await app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404)
      } finally {
        await app.close()
      }
    } finally {
      tmp.cleanup()
    }
  })

  it('are never seeded with DEMO=0, and an account of the shop is not taken for one', async () => {
    const tmp = tempDir()
    try {
      const off = await testConfig(tmp.dir, { DEMO: '0', ...UNUSED_SMS })
      const first = await buildApp({ config: off })
      expect(await first.shop.db.selectFrom('users').select('id').execute()).toEqual([])
      await first.shop.db.insertInto('users').values({
        user_name: '栖杯会员', mobile_phone: '13700005000', password_hash: '', user_money_fen: 0, pay_points: 0, headimgurl: '',
        realname: '', email: '', sex: 1, birthday: '0000-00-00', referrer_id: null, reg_id: '', last_ver: '', created_at: 0,
      }).execute()
      await first.close()
      await (await buildApp({ config: off })).close()
    } finally {
      tmp.cleanup()
    }
  })
})

describe('security headers', () => {
  async function builtShop(env: Record<string, string> = {}, page = '<!doctype html><title>栖杯 app</title>') {
    const tmp = tempDir()
    const dist = join(tmp.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')
    const app = await buildApp({ config: await testConfig(tmp.dir, { APP_DIST: dist, ...env }) })
    return { app, async close() { await app.close(); tmp.cleanup() } }
  }

  it('send nosniff on every reply, and the app page with its own origin as the only source', async () => {
    const shop = await builtShop()
    try {
      const replies = await Promise.all([
        { url: '/' }, { url: '/tab/usercenter', headers: { accept: 'text/html' } }, { url: '/assets/a.js' }, { url: '/www/index.html' },
        { url: '/qibei/area.php?callback=c' }, { url: '/qibei/area.php' }, { url: '/qibei/nothing.php?callback=c' },
        { url: '/qibei/static/region/88.svg' }, { url: '/sandbox/sms?mobile_phone=1' }, { url: '/sandbox/nothing' }, { url: '/missing.png' },
      ].map((r) => shop.app.inject({ method: 'GET', ...r })))
      for (const res of replies) expect(res.headers['x-content-type-options'], res.raw.req.url).toBe('nosniff')
      const csp = String(replies[0].headers['content-security-policy'])
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))
      expect(directives['default-src']).toEqual(["'self'"])
      expect(directives['script-src']).toEqual(["'self'"])
      expect(directives['frame-ancestors']).toEqual(["'none'"])
      expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"])
      expect(directives['img-src']).toContain('data:')
      expect(directives['connect-src']).toContain('data:')
      expect(replies[0].headers['x-frame-options']).toBe('DENY')
      expect(replies[1].headers['content-security-policy']).toBe(csp)
    } finally {
      await shop.close()
    }
  })

  // opened at another name of the host (127.0.0.1 against localhost), the page's own origin is not the
  // one the service writes in front of its pictures
  it.each([
    [{}, 'http://localhost:8100'],
    [{ HOST: '127.0.0.1', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://shop.qibei.example' }, 'https://shop.qibei.example'],
  ])('with %j allow pictures from %s', async (env, origin) => {
    const shop = await builtShop(env)
    try {
      const csp = String((await shop.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('img-src '))?.split(' ')).toContain(origin)
      const pic = okData(unwrapAs('user_area_list', (await shop.app.inject({ method: 'GET', url: `/qibei/area.php?callback=${CB}` })).body))[0].pic
      expect(pic.startsWith(`${origin}/`)).toBe(true)
    } finally {
      await shop.close()
    }
  })

  it('allow the scripts written into the built page by their hash, and no other inline script', async () => {
    const first = 'var a="栖杯";window.__x=a<1'
    const page = `<!doctype html><head><script>${first}</script><script type="module" src="/assets/a.js"></script><script> </script></head>`
    const shop = await builtShop({}, page)
    try {
      const csp = String((await shop.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      const scripts = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))?.split(' ').slice(1)
      expect(scripts).toEqual(["'self'", `'sha256-${createHash('sha256').update(first).digest('base64')}'`])
    } finally {
      await shop.close()
    }
  })

  it('allow the map service only where MAP_ORIGINS names it', async () => {
    const shop = await builtShop({ MAP_ORIGINS: 'https://api.map.example.com, https://tiles.map.example.com/' })
    try {
      const csp = String((await shop.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(csp).toContain("script-src 'self' https://api.map.example.com https://tiles.map.example.com;")
      expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.map\.example\.com/)
    } finally {
      await shop.close()
    }
    expect(() => loadConfig({ MAP_ORIGINS: "https://ok.example.com 'unsafe-inline'" })).toThrow(/MAP_ORIGINS/)
  })
})

describe('the request log', () => {
  it.each([
    ['/qibei/getCode.php?act=reg&mobile_phone=13800138000', '/qibei/getCode.php?act=reg&mobile_phone=138******00'],
    ['/qibei/login.php?username=13800138000&pwd=x', '/qibei/login.php?username=138******00&pwd=[redacted]'],
    ['/qibei/login.php?username=%E6%A0%96%E6%9D%AF%E4%BC%9A%E5%91%98', `/qibei/login.php?username=${encodeURIComponent('栖***')}`],
    ['/qibei/user.php?realname=%E5%BC%A0%E4%B8%89&email=zs%40example.com', `/qibei/user.php?realname=${encodeURIComponent('张***')}&email=${encodeURIComponent('z***@example.com')}`],
    ['/qibei/reg.php?recommend_mobile=13900139000&nickname=abc', '/qibei/reg.php?recommend_mobile=139******00&nickname=a***'],
    ['/qibei/user.php?newVer=call%2013900139000%20now', `/qibei/user.php?newVer=${encodeURIComponent('call 139******00 now')}`],
    ['/qibei/x.php?username=%E0%A4', '/qibei/x.php?username=[masked]'],
    [`/qibei/address.php?act=add_edit_address&consignee=${encodeURIComponent('林小姐')}&tel=0754-88886666&address=${encodeURIComponent('金平区外马路114号')}&doorplate=3&lat=116.689128&lng=23.363082`,
      `/qibei/address.php?act=add_edit_address&consignee=${encodeURIComponent('林***')}&tel=0***&address=${encodeURIComponent('金***')}&doorplate=3***&lat=1***&lng=2***`],
    ['/qibei/wxlogin.php?openid=oWx4&unionid=uWx9&headimgurl=https%3A%2F%2Fimg.example.com%2Fp.png&reg_id=190e35f7',
      '/qibei/wxlogin.php?openid=o***&unionid=u***&headimgurl=h***&reg_id=1***'],
    [`/qibei/x.php?${'n'.repeat(100)}=13800138000&id=7&bare&%E0%A4=1#frag`, `/qibei/x.php?${'n'.repeat(63)}…=138******00&id=7&bare&[masked]=1***#[masked]`],
  ])('masks %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('keeps a masked value short of the person', () => {
    expect(maskPersonal('')).toBe('')
    expect(maskPersonal('😀x')).toBe('😀***')
  })

  it('holds no phone, name, e-mail address, code or initial password of a quick registration', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const tmp = tempDir()
    const app = await buildApp({ config: await testConfig(tmp.dir), logger: { level: 'info', stream } })
    try {
      const get = (url: string) => app.inject({ method: 'GET', url })
      const url = (path: string, query: string) => `/qibei${path}${path.includes('?') ? '&' : '?'}callback=c&${query}`
      await get(url(`${ENDPOINTS.user_get_mobilecode}?act=reg`, 'mobile_phone=13712345678'))
      const sms = (await get('/sandbox/sms?mobile_phone=13712345678')).json().messages[0]
      const reg = unwrapAs('user_quick_register', (await get(url(ENDPOINTS.user_quick_register, `mobile_phone=13712345678&reg_id=&recommend_mobile=13900139000&code=${sms.code}`))).body, 'c')
      expect(reg.err_msg, reg.content).toBe('ok')
      const registered = okData(reg)
      const password = (await get('/sandbox/sms?mobile_phone=13712345678')).json().messages[0].code
      await get(url(ENDPOINTS.user_update_info, `user_id=${registered.user_id}&user_key=${registered.user_key}&realname=%E5%BC%A0%E4%B8%89&email=zs%40example.com&sex=1&year=1990&month=1&day=1`))
      const log = lines.join('')
      expect(log).toContain('137******78')
      for (const secret of ['13712345678', '13900139000', sms.code, password, '张三', 'zs@example.com', 'zs%40example.com']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

describe('the request log, by its parameters', () => {
  it('reads only the safe parameters in clear, masks every other value, and cuts what is long', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const tmp = tempDir()
    const app = await buildApp({ config: await testConfig(tmp.dir), logger: { level: 'info', stream } })
    try {
      const get = (path: string, params: Record<string, string>) => app.inject({
        method: 'GET',
        url: `/qibei${path}${path.includes('?') ? '&' : '?'}${new URLSearchParams({ callback: 'c', ...params })}`,
      })
      const hidden = {
        openid: 'oWx4Sq0penIdOfAPerson', unionid: 'uWxUnionIdOfThatPerson', nickname: '微信昵称甲', headimgurl: 'https://img.example.com/face/p77.png',
        reg_id: '190e35f7e0f4ae2b', build: '小公园牌坊', content: JSON.stringify(['酒香醇厚，送货很快']), keyword: '送给岳父的酒', shipping_time: '2025-01-02 10:30',
      }
      await get(ENDPOINTS.weixin_login, { mobile_phone: '13700007777', reg_id: hidden.reg_id, openid: hidden.openid, unionid: hidden.unionid, nickname: hidden.nickname, headimgurl: hidden.headimgurl, code: '1' })
      await get(ENDPOINTS.add_edit_address, { region_id: '88', address_id: '0', build: hidden.build, user_id: '2', user_key: 'k' })
      await get(ENDPOINTS.add_comment, { user_id: '2', user_key: 'k', order_id: '5', goods_id: '["7"]', rec_id: '["9"]', content: hidden.content })
      await get(ENDPOINTS.order_done, { user_id: '2', user_key: 'k', typename: 'cart', shipping_time: hidden.shipping_time, payment: '2', keyword: hidden.keyword })
      await get(ENDPOINTS.user_get_info, { user_id: '2', user_key: 'k', newVer: 'v'.repeat(15_000) })
      await get(ENDPOINTS.user_get_info, { user_id: '2', user_key: 'k', ...Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`p${i}`, 'x'])) })
      const urls = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request').map((l) => l.req.url as string)
      expect(urls).toHaveLength(6)
      const log = urls.join('\n')
      for (const value of Object.values(hidden)) {
        expect(log).not.toContain(value)
        expect(log).not.toContain(encodeURIComponent(value))
        expect(log).not.toContain(new URLSearchParams({ v: value }).toString().slice(2))
      }
      for (const clear of ['act=add_comment', 'callback=c', 'region_id=88', 'address_id=0', 'order_id=5', 'user_id=2', 'goods_id=', 'typename=cart', 'payment=2']) {
        expect(log).toContain(clear)
      }
      expect(Math.max(...urls.map((u) => u.length))).toBeLessThanOrEqual(1024)
      expect(urls[4]).toMatch(new RegExp(`newVer=v{63}…$`))
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

/** Never run: the type check (npm run typecheck) refuses a code consumed outside a transaction. */
export function consumeOutsideTransaction(db: DB) {
  // @ts-expect-error a code is consumed inside the transaction of the operation it guards
  return codes.consume(db, 1, 0)
}
