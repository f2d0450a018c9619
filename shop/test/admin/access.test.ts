import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOUR, MINUTE } from '../../src/clock.ts'
import { startShop, type TestShop } from '../helpers.ts'
import { adminClient, adminSession, signIn, STAFF_PASSWORD } from './helpers.ts'

let shop: TestShop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(() => shop.close())

describe('staff sessions', () => {
  it('signs in with an httpOnly, SameSite=Strict cookie scoped to the console, and answers the session', async () => {
    const owner = await adminSession(shop, 'owner')
    const again = await signIn(shop, owner.staff.login, STAFF_PASSWORD)
    expect(again.setCookie).toMatch(/^qb_staff=[\w-]{40,}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const me = await owner.get('/session')
    expect(me.status).toBe(200)
    expect(me.body).toEqual({ staff: owner.staff, csrf: owner.csrf })
    expect(me.headers['cache-control']).toBe('no-store')
  })

  it('refuses a wrong password and an unknown login alike', async () => {
    const owner = await adminSession(shop, 'owner')
    for (const [login, password] of [[owner.staff.login, 'wrong-password-1'], ['nobody', STAFF_PASSWORD]]) {
      const r = await signIn(shop, login, password)
      expect(r.status).toBe(401)
      expect(r.body).toEqual({ error: '登录名或密码错误' })
      expect(r.cookie).toBe('')
    }
  })

  it('signs out: the cookie is worth nothing afterwards', async () => {
    const staff = await adminSession(shop, 'staff')
    expect((await staff.del('/session')).status).toBe(200)
    expect((await staff.get('/session')).status).toBe(401)
  })

  it('ends a session idle for ADMIN_IDLE_MINUTES, and any session ADMIN_SESSION_HOURS after sign-in', async () => {
    const idle = await adminSession(shop, 'staff')
    shop.clock.advance(29 * MINUTE)
    expect((await idle.get('/session')).status).toBe(200)
    shop.clock.advance(29 * MINUTE) // used 29 minutes ago: still alive
    expect((await idle.get('/session')).status).toBe(200)
    shop.clock.advance(30 * MINUTE)
    const expired = await idle.get('/session')
    expect(expired).toMatchObject({ status: 401, body: { error: '登录已过期，请重新登录' } })

    const busy = await adminSession(shop, 'staff')
    for (let t = 0; t < 12 * 60; t += 20) {
      shop.clock.advance(20 * MINUTE)
      if (t + 20 < 12 * 60) expect((await busy.get('/session')).status).toBe(200)
    }
    expect((await busy.get('/session')).status).toBe(401)
    shop.clock.advance(HOUR)
  })
})

describe('access rights', () => {
  // each route with the least role it needs; signed out, every one is refused
  const routes: { method: 'get' | 'post' | 'put' | 'del'; path: string; role: 'owner' | 'staff' }[] = [
    { method: 'get', path: '/session', role: 'staff' },
    { method: 'put', path: '/me/password', role: 'staff' },
    { method: 'get', path: '/staff', role: 'owner' },
    { method: 'post', path: '/staff', role: 'owner' },
    { method: 'put', path: '/staff/1', role: 'owner' },
    { method: 'post', path: '/staff/1/password', role: 'owner' },
    { method: 'get', path: '/audit', role: 'owner' },
    { method: 'get', path: '/audit/actions', role: 'owner' },
    { method: 'post', path: '/me/totp', role: 'owner' },
    { method: 'post', path: '/me/totp/confirm', role: 'owner' },
    { method: 'del', path: '/me/totp', role: 'owner' },
  ]

  it.each(routes)('$method $path: signed out 401, wrong role 403', async ({ method, path, role }) => {
    const anonymous = adminClient(shop, '', '')
    expect((await anonymous[method](path)).status).toBe(401)
    const forged = adminClient(shop, 'qb_staff=forged-token', 'x')
    expect((await forged[method](path)).status).toBe(401)
    const staff = await adminSession(shop, 'staff')
    const owner = await adminSession(shop, 'owner')
    // past the checks of access, a route may still refuse what it is sent (an empty body): never as 401 or 403
    const asStaff = (await staff[method](path)).status
    if (role === 'owner') expect(asStaff).toBe(403)
    else expect([401, 403]).not.toContain(asStaff)
    expect([401, 403]).not.toContain((await owner[method](path)).status)
  })

  it('answers an unknown address under /admin/api with a JSON 404 once signed in', async () => {
    const staff = await adminSession(shop, 'staff')
    expect(await staff.get('/no-such-thing')).toMatchObject({ status: 404, body: { error: '没有这个接口' } })
  })
})

describe('CSRF', () => {
  it('refuses a change without the session token, with another token, or from another origin; GET passes without', async () => {
    const staff = await adminSession(shop, 'staff')
    const noToken = adminClient(shop, staff.cookie, '')
    expect((await noToken.get('/session')).status).toBe(200)
    expect(await noToken.del('/session')).toMatchObject({ status: 403, body: { error: expect.any(String) } })
    const other = await adminSession(shop, 'staff')
    expect((await adminClient(shop, staff.cookie, other.csrf).del('/session')).status).toBe(403)
    const foreign = await shop.app.inject({
      method: 'DELETE', url: '/admin/api/session', remoteAddress: '127.0.0.1',
      headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, origin: 'https://evil.example' },
    })
    expect(foreign.statusCode).toBe(403)
    // still signed in: none of the refused requests ended the session
    expect((await staff.get('/session')).status).toBe(200)
    const same = await shop.app.inject({
      method: 'DELETE', url: '/admin/api/session', remoteAddress: '127.0.0.1',
      headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, origin: 'http://localhost:80', host: 'localhost:80' },
    })
    expect(same.statusCode).toBe(200)
  })

  it('takes JSON only: a form or plain-text body (what another site can post) is refused', async () => {
    const r = await shop.app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'content-type': 'text/plain' }, payload: '{"login":"a","password":"b"}' })
    expect(r.statusCode).toBe(415)
  })
})

describe('sign-in limits', () => {
  it('limits sign-in attempts per client address, right passwords included, leaving other addresses alone', async () => {
    const limited = await startShop({ env: { RATE_ADMIN_LOGINS_PER_MINUTE: '3' } })
    try {
      const owner = await adminSession(limited, 'owner', 'boss')
      const from = '10.1.2.3'
      for (let i = 0; i < 2; i++) expect((await signIn(limited, 'boss', 'wrong-password-1', {}, from)).status).toBe(401)
      expect((await signIn(limited, 'boss', STAFF_PASSWORD, {}, from)).status).toBe(200)
      const over = await signIn(limited, 'boss', STAFF_PASSWORD, {}, from)
      expect(over).toMatchObject({ status: 429, body: { error: '登录尝试过于频繁，请稍后再试' } })
      expect((await signIn(limited, 'boss', STAFF_PASSWORD, {}, '10.9.9.9')).status).toBe(200)
      expect(owner.staff.login).toBe('boss')
    } finally {
      await limited.close()
    }
  })
})

describe('the console at /admin', () => {
  it('answers its page for a screen address, and JSON under /admin/api', async () => {
    const page = await shop.app.inject({ method: 'GET', url: '/admin/catalogue/goods', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('栖杯管理后台')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    const api = await shop.app.inject({ method: 'GET', url: '/admin/api/session', headers: { accept: 'text/html' } })
    expect(api.statusCode).toBe(401)
    expect(api.json()).toEqual({ error: '请先登录' })
    expect((await shop.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
  })
})
