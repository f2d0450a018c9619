import { readdirSync } from 'node:fs'
import { Writable } from 'node:stream'
import { ENDPOINT_KEYS, ENDPOINTS, isStaleLogin, type ParamName } from '@qibei/protocol'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { issueKey } from '../src/identity.ts'
import { HANDLERS } from '../src/endpoints/registry.ts'
import { int, type ParamSource, str } from '../src/params.ts'
import { redactUrl } from '../src/redact.ts'
import { absoluteUrl } from '../src/urls.ts'
import { loadConfig, serviceOrigin } from '../src/config.ts'
import { CB, ON_POSTGRES, openTestDatabase, startShop, tempDir, testConfig, type TestShop, unwrap, okData, unwrapAs, UNUSED_SMS, STORED_PICTURE } from './helpers.ts'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

async function memberId(): Promise<number> {
  const row = await shop.app.shop.db.selectFrom('users').select('id').where('mobile_phone', '=', '13800138000').executeTakeFirstOrThrow()
  return row.id
}

describe('the 54 endpoints', () => {
  it('has 55 keys', () => expect(ENDPOINT_KEYS).toHaveLength(55))

  it.each(ENDPOINT_KEYS)('%s answers a wrapped envelope', async (key) => {
    const { status, body, env, headers } = await shop.call(ENDPOINTS[key])
    expect(status).toBe(200)
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(body.startsWith(`/**/${CB}(`)).toBe(true)
    expect(env).toBeTypeOf('object')
    expect(['ok', 'error']).toContain(env.err_msg)
    if (env.err_msg === 'error') expect(env.content).toMatch(/[\u4e00-\u9fff]/)
  })

  it('has a handler for every endpoint of the table', () => {
    expect(ENDPOINT_KEYS.filter((key) => !HANDLERS[key])).toEqual([])
  })
})

describe('parameter readers', () => {
  it("read the endpoint's declared names only, a name left out as undefined", () => {
    const sent = { params: { region_id: '88', id: '7' } } as ParamSource<ParamName<'goods_detail'>>
    expect(int(sent, 'id')).toBe(7)
    expect(str(sent, 'user_key')).toBeUndefined()
    // @ts-expect-error goods_detail is not sent a page: reading one is a fault the compiler finds
    expect(int(sent, 'page', 1)).toBe(1)
  })
})

describe('callback names', () => {
  it.each(['alert(1)//', '<script>', 'a'.repeat(65), '', 'a..b', '1abc', 'a b'])('refuses %j with 400 and does not echo it', async (name) => {
    const res = await shop.app.inject({ method: 'GET', url: `/qibei/area.php?callback=${encodeURIComponent(name)}` })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    if (name) expect(res.body).not.toContain(name)
  })

  it('refuses a missing callback with 400', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/qibei/area.php' })
    expect(res.statusCode).toBe(400)
  })

  it('refuses a repeated callback with 400', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/qibei/area.php?callback=a&callback=b' })
    expect(res.statusCode).toBe(400)
  })

  it('accepts a dotted name of 64 characters', async () => {
    const name = `a.${'b'.repeat(62)}`
    const res = await shop.app.inject({ method: 'GET', url: `/qibei/area.php?callback=${name}` })
    expect(res.statusCode).toBe(200)
    expect(unwrap(res.body, name)?.err_msg).toBe('ok')
  })
})

describe('envelope writer', () => {
  it('escapes U+2028 and U+2029 inside the JSON', async () => {
    const db = shop.app.shop.db
    await db.updateTable('app_versions').set({ desc: 'a\u2028b\u2029c</script>' }).where('platform', '=', 'ios').execute()
    const { body, env } = await shop.call(ENDPOINTS.update_ver, { platform: 'ios' })
    expect(body).not.toMatch(/[\u2028\u2029]/)
    expect(body).toContain('\\u2028')
    expect(body).not.toContain('</script>')
    expect(okData(env).desc).toBe('a\u2028b\u2029c</script>')
  })

  it('answers an unknown act with an error envelope', async () => {
    const { status, env } = await shop.call('/user.php?act=nope')
    expect(status).toBe(200)
    expect(env).toEqual({ err_msg: 'error', content: '参数错误' })
  })

  it('answers a script without the act it needs with an error envelope', async () => {
    const { env } = await shop.call('/goods.php')
    expect(env.err_msg).toBe('error')
    expect(env.content).toBe('参数错误')
  })

  it('answers an unknown script with a wrapped error', async () => {
    const { status, env } = await shop.call('/nothing.php')
    expect(status).toBe(404)
    expect(env.err_msg).toBe('error')
  })
})

describe('user_area_list and update_ver', () => {
  it('lists the regions in a fixed order with pictures on this service', async () => {
    const { env } = await shop.call(ENDPOINTS.user_area_list)
    expect(env.err_msg).toBe('ok')
    expect(okData(env).length).toBeGreaterThanOrEqual(4)
    expect(okData(env)[0]).toEqual({
      id: '88', name: '汕头', order_tel: expect.any(String), service_tel: expect.any(String),
      pic: expect.stringMatching(STORED_PICTURE),
    })
    const names = okData(env).map((r: any) => r.name)
    expect(names).toEqual(expect.arrayContaining(['汕头', '广州', '深圳', '潮州', '揭阳']))
    expect('汕头市'.includes(okData(env)[0].name)).toBe(true)
    const pic = await shop.app.inject({ method: 'GET', url: new URL(okData(env)[0].pic).pathname })
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/webp'])
  })

  it.each(['android', 'ios'])('update_ver answers the %s version record', async (platform) => {
    const { env } = await shop.call(ENDPOINTS.update_ver, { platform })
    expect(env.err_msg).toBe('ok')
    expect(env.data).toEqual({ ver: '1.0.0', title: '发现新版本', desc: expect.any(String), url: expect.stringMatching(/^https:\/\//) })
  })

  it('update_ver refuses an unknown or missing platform', async () => {
    expect((await shop.call(ENDPOINTS.update_ver, { platform: 'web' })).env.err_msg).toBe('error')
    expect((await shop.call(ENDPOINTS.update_ver)).env.content).toBe('参数错误')
  })
})

describe('user_get_info', () => {
  it('answers the whole user record for the current key', async () => {
    const id = await memberId()
    const key = await issueKey(shop.app.shop.db, id, shop.clock())
    const { env } = await shop.call(ENDPOINTS.user_get_info, { user_id: String(id), user_key: key, newVer: 'android1.0.0' })
    expect(env.err_msg).toBe('ok')
    expect(env.data).toMatchObject({
      user_id: String(id), user_key: key, user_name: '栖杯会员', mobile_phone: '13800138000',
      user_money: '128.50', pay_points: 360, sex: 1, birthday: '1990-05-20',
    })
    for (const f of ['headimgurl', 'realname', 'email']) expect(okData(env)[f]).toBeTypeOf('string')
    expect(JSON.stringify(env.data)).not.toMatch(/scrypt|password/)
    expect(key.length).toBeGreaterThanOrEqual(22)
  })

  it('answers -1 for a stale key after a login elsewhere', async () => {
    const id = await memberId()
    const first = await issueKey(shop.app.shop.db, id, shop.clock())
    const second = await issueKey(shop.app.shop.db, id, shop.clock())
    expect(first).not.toBe(second)
    const staleReply = (await shop.call(ENDPOINTS.user_get_info, { user_id: String(id), user_key: first, newVer: 'android' })).env
    expect(staleReply).toEqual({ err_msg: 'error', data: -1, content: '您的账号在其他设备登录' })
    expect(isStaleLogin(staleReply)).toBe(true)
    const fresh = (await shop.call(ENDPOINTS.user_get_info, { user_id: String(id), user_key: second })).env
    expect(fresh.err_msg).toBe('ok')
  })

  it.each([
    [{ user_id: '99999', user_key: 'x' }],
    [{ user_id: 'abc', user_key: 'x' }],
    [{}],
  ])('answers -1 for an unknown login %j', async (params) => {
    const { env } = await shop.call(ENDPOINTS.user_get_info, params as Record<string, string>)
    expect(env.err_msg).toBe('error')
    expect(env.data).toBe(-1)
  })
})

describe('logging', () => {
  it('redacts secret query parameters', () => {
    const url = '/qibei/login.php?callback=c&username=a&pwd=s3cret&user_key=K&code=123456&old=o&password=p&repassword=p2&reg_id=r'
    const out = redactUrl(url)
    for (const secret of ['s3cret', '=K', '123456', '=o&', '=p&', '=p2']) expect(out).not.toContain(secret)
    expect(out).toContain('username=a')
    expect(out).toContain('reg_id=r')
    expect(redactUrl('/x?PWD=1&%70wd=2')).toBe('/x?PWD=[redacted]&%70wd=[redacted]')
    expect(redactUrl('/qibei/weixin.php?callback=c&codes=AUTH&reg_id=r')).not.toContain('AUTH')
    expect(redactUrl('/qibei/login.php?act=bindlogin&callback=c&mobile_phone=1&temp_id=TOKEN&reg_id=')).not.toContain('TOKEN')
  })

  it('never writes a password, key or code to the request log', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const tmp = tempDir()
    const app = await buildApp({ config: await testConfig(tmp.dir), logger: { level: 'info', stream } })
    try {
      await app.inject({ method: 'GET', url: '/qibei/login.php?callback=c&username=13800138000&pwd=TopSecret1&reg_id=' })
      await app.inject({ method: 'GET', url: '/qibei/user.php?act=user_info&callback=c&user_id=1&user_key=KeyKeyKey9&newVer=android' })
      await app.inject({ method: 'GET', url: '/qibei/getCode.php?callback=c&mobile_phone=1&act=reg&code=654321' })
      const log = lines.join('')
      expect(log).toContain('/qibei/login.php')
      expect(log).toContain('[redacted]')
      for (const secret of ['TopSecret1', 'KeyKeyKey9', '654321']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

describe('database', () => {
  // SQLite shops made by earlier versions hold these tables as they were made: the migrations must go on
  // making exactly them there, whatever they make on PostgreSQL
  it.skipIf(ON_POSTGRES)('makes the SQLite tables, indexes and triggers that existing shops hold', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'kysely%' ORDER BY type, name`.execute(db)
      await expect(rows.map((r) => `${r.sql};`).join('\n') + '\n').toMatchFileSnapshot('./__snapshots__/sqlite-schema.sql')
    } finally {
      await db.destroy()
    }
  })

  it('runs every migration file of its folder, in the order of their names', async () => {
    const files = readdirSync(new URL('../src/db/migrations/', import.meta.url))
      .filter((f) => /^\d{4}_\w+\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort()
    expect(files.length).toBeGreaterThan(0)
    expect(Object.keys(await migrationProvider.getMigrations())).toEqual(files)
  })

  it('migrates an empty database, and a second start changes nothing', async () => {
    const tmp = tempDir()
    try {
      const config = await testConfig(tmp.dir)
      const a = await buildApp({ config })
      expect(a.shop.seeded).toBe(true)
      const users = await a.shop.db.selectFrom('users').select('id').execute()
      await a.close()
      const b = await buildApp({ config })
      expect(b.shop.seeded).toBe(false)
      expect(await b.shop.db.selectFrom('users').select('id').execute()).toEqual(users)
      await b.close()
      const db = openTestDatabase(config)
      expect(await migrate(db)).toEqual([])
      await db.destroy()
    } finally {
      tmp.cleanup()
    }
  })

  it('does not seed and offers no sandbox with DEMO off', async () => {
    const tmp = tempDir()
    const app = await buildApp({ config: await testConfig(tmp.dir, { DEMO: '0', ...UNUSED_SMS }) })
    try {
      expect(app.shop.seeded).toBe(false)
      expect((await app.inject({ method: 'GET', url: '/sandbox/sms?mobile_phone=1' })).statusCode).toBe(404)
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

describe('the app pages', () => {
  it('answers / with a plain page when the app is not built', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
    const deep = await shop.app.inject({ method: 'GET', url: '/tab/usercenter', headers: { accept: 'text/html' } })
    expect(deep.body).toContain('npm run build')
  })

  it('serves the built app at / and /www/ with a fallback for deep links', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const tmp = tempDir()
    const dist = join(tmp.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖杯 app</title>')
    writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)')
    const app = await buildApp({ config: await testConfig(tmp.dir, { APP_DIST: dist }) })
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('栖杯 app')
      expect((await app.inject({ method: 'GET', url: '/www/index.html' })).body).toContain('栖杯 app')
      expect((await app.inject({ method: 'GET', url: '/www/assets/a.js' })).body).toBe('console.log(1)')
      expect((await app.inject({ method: 'GET', url: '/assets/a.js' })).body).toBe('console.log(1)')
      const deep = await app.inject({ method: 'GET', url: '/tab/usercenter', headers: { accept: 'text/html,*/*' } })
      expect(deep.statusCode).toBe(200)
      expect(deep.body).toContain('栖杯 app')
      expect((await app.inject({ method: 'GET', url: '/assets/missing.js', headers: { accept: 'text/html' } })).statusCode).toBe(404)
      expect((await app.inject({ method: 'GET', url: '/tab/usercenter', headers: { accept: 'application/json' } })).statusCode).toBe(404)
      const cb = await app.inject({ method: 'GET', url: '/qibei/area.php?callback=x' })
      expect(unwrap(cb.body, 'x')?.err_msg).toBe('ok')
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })

  it('sends hashed assets pre-compressed and cached for good, the page itself checked on each load', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { gzipSync } = await import('node:zlib')
    const tmp = tempDir()
    const dist = join(tmp.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖杯 app</title>')
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.gz'), gzipSync('console.log(1)'))
    const app = await buildApp({ config: await testConfig(tmp.dir, { APP_DIST: dist }) })
    try {
      const asset = await app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'gzip' } })
      expect(asset.headers['content-encoding']).toBe('gzip')
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const plain = await app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe('console.log(1)')
      expect((await app.inject({ method: 'GET', url: '/index.html' })).headers['cache-control']).toBe('no-cache')
      // A HEAD must not run an operation.
      expect((await app.inject({ method: 'HEAD', url: '/qibei/area.php?callback=x' })).statusCode).toBe(404)
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

describe('failures inside a handler', () => {
  it('answer an envelope without details, never a 500 or a stack', async () => {
    const tmp = tempDir()
    const app = await buildApp({ config: await testConfig(tmp.dir) })
    try {
      const { sql } = await import('kysely')
      await sql`DROP TABLE app_versions`.execute(app.shop.db)
      const res = await app.inject({ method: 'GET', url: '/qibei/updateVer.php?callback=c&platform=ios' })
      expect(res.statusCode).toBe(200)
      expect(unwrap(res.body, 'c')).toEqual({ err_msg: 'error', content: '系统繁忙，请稍后再试' })
      expect(res.body).not.toMatch(/app_versions|at |Error/)
    } finally {
      await app.close()
      tmp.cleanup()
    }
  })
})

describe('picture addresses', () => {
  it.each([
    ['/qibei/static/a.svg', 'http://shop.test:8100/qibei/static/a.svg'],
    ['qibei/static/a.svg', 'http://shop.test:8100/qibei/static/a.svg'],
    ['//cdn.test/a.png', 'http://cdn.test/a.png'],
    ['https://wx.test/a.png', 'https://wx.test/a.png'],
    ['', ''],
  ])('%s becomes %s', (path, expected) => {
    expect(absoluteUrl('http://shop.test:8100', path)).toBe(expected)
  })

  it.each(['shop.qibei.example', 'https://shop.qibei.example/qibei', 'ftp://shop.qibei.example'])('PUBLIC_ORIGIN %s stops the start', (value) => {
    expect(() => loadConfig({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
  })

  it.each([
    [{}, 'http://localhost:8100'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '::', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8100'],
    [{ HOST: '::1' }, 'http://[::1]:8100'],
    [{ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://shop.qibei.example/' }, 'https://shop.qibei.example'],
  ])('with %j are on %s', (env, origin) => {
    expect(serviceOrigin(loadConfig(env))).toBe(origin)
  })

  it("are on the service's own origin whatever Host the request names", async () => {
    const id = await memberId()
    const key = await issueKey(shop.app.shop.db, id, shop.clock())
    const get = async <P extends string>(path: P, host: string) =>
      unwrapAs(path, (await shop.app.inject({ method: 'GET', url: `/qibei${path}${path.includes('?') ? '&' : '?'}callback=${CB}`, headers: { host } })).body)
    for (const host of ['evil.test', 'evil.test:8100', '192.168.1.20:8100']) {
      const pictures = [
        okData(await get(`${ENDPOINTS.user_get_info}&user_id=${id}&user_key=${key}`, host)).headimgurl,
        okData(await get(ENDPOINTS.user_area_list, host))[0].pic,
        okData(await get(`${ENDPOINTS.get_ad}?position=31&region_id=88`, host))[0].pic,
      ]
      for (const pic of pictures) expect(pic).toMatch(/^http:\/\/localhost:8100\/qibei\/static\//)
    }
  })
})
