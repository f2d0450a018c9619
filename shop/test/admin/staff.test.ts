import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOwner, OwnerRefused } from '../../src/admin/owner.ts'
import { codeAt, STEP_MS } from '../../src/admin/totp.ts'
import { startShop, type TestShop } from '../helpers.ts'
import { adminSession, signIn, STAFF_PASSWORD } from './helpers.ts'

let shop: TestShop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(() => shop.close())

const NEW_PASSWORD = 'Fresh-pass-2025'

describe('staff management by the owner', () => {
  it('creates a member who can sign in, and writes the audit entry with the change, secrets left out', async () => {
    const owner = await adminSession(shop, 'owner')
    const made = await owner.post('/staff', { login: 'Clerk.Li', name: '李店员', role: 'staff', password: NEW_PASSWORD })
    expect(made).toMatchObject({ status: 200, body: { login: 'clerk.li', name: '李店员', role: 'staff', disabled: false } })
    expect((await signIn(shop, 'CLERK.LI', NEW_PASSWORD)).status).toBe(200)
    expect((await owner.post('/staff', { login: 'clerk.li', name: '另一位', role: 'staff', password: NEW_PASSWORD })).status).toBe(409)

    const log = await owner.get('/audit', { staff_id: owner.staff.id, action: 'staff.create' })
    expect(log.body.total).toBe(1)
    expect(log.body.items[0]).toMatchObject({ staff_login: owner.staff.login, target: `staff:${made.body.id}`, before: null, after: { login: 'clerk.li', role: 'staff' } })
    expect(JSON.stringify(log.body)).not.toMatch(/scrypt|password_hash/)
  })

  it.each([
    ['a weak password', { login: 'weak1', name: '甲', role: 'staff', password: 'password' }, 'password'],
    ['a short password', { login: 'weak2', name: '甲', role: 'staff', password: 'Ab1' }, 'password'],
    ['no password', { login: 'weak3', name: '甲', role: 'staff' }, 'password'],
    ['an unknown role', { login: 'weak4', name: '甲', role: 'admin', password: NEW_PASSWORD }, 'role'],
    ['a login with spaces', { login: 'a b', name: '甲', role: 'staff', password: NEW_PASSWORD }, '登录名'],
    ['markup in the name', { login: 'weak5', name: '<b>甲</b>', role: 'staff', password: NEW_PASSWORD }, '姓名'],
  ])('refuses %s, naming the field', async (_, body, field) => {
    const owner = await adminSession(shop, 'owner')
    const r = await owner.post('/staff', body)
    expect(r.status).toBe(400)
    expect(r.body.error).toContain(field)
  })

  it('a change of role or a disabling ends the member\'s sessions; a reset password replaces the old', async () => {
    const owner = await adminSession(shop, 'owner')
    const clerk = await adminSession(shop, 'staff')
    expect((await owner.put(`/staff/${clerk.staff.id}`, { role: 'owner' })).body.role).toBe('owner')
    expect((await clerk.get('/session')).status).toBe(401)

    const other = await adminSession(shop, 'staff')
    expect((await owner.put(`/staff/${other.staff.id}`, { disabled: true })).body.disabled).toBe(true)
    expect((await other.get('/session')).status).toBe(401)
    expect((await signIn(shop, other.staff.login, STAFF_PASSWORD)).status).toBe(401)

    const third = await adminSession(shop, 'staff')
    expect((await owner.post(`/staff/${third.staff.id}/password`, { password: NEW_PASSWORD })).status).toBe(200)
    expect((await third.get('/session')).status).toBe(401)
    expect((await signIn(shop, third.staff.login, STAFF_PASSWORD)).status).toBe(401)
    expect((await signIn(shop, third.staff.login, NEW_PASSWORD)).status).toBe(200)
    const log = await owner.get('/audit', { action: 'staff.update', staff_id: owner.staff.id })
    expect(log.body.items.map((i: any) => [i.before.disabled, i.after.disabled])).toContainEqual([false, true])
  })

  it('keeps one owner who can sign in, also when two owners demote each other at once', async () => {
    const alone = await startShop()
    try {
      const a = await adminSession(alone, 'owner')
      for (const change of [{ role: 'staff' }, { disabled: true }]) {
        expect(await a.put(`/staff/${a.staff.id}`, change)).toMatchObject({ status: 409, body: { error: '至少要保留一位可登录的店主' } })
      }
      const b = await adminSession(alone, 'owner')
      const both = await Promise.all([a.put(`/staff/${b.staff.id}`, { role: 'staff' }), b.put(`/staff/${a.staff.id}`, { role: 'staff' })])
      // the loser is refused by the check of owners (409), or, arriving after the winner's commit, as staff
      // (403) or signed out (401: the winner's change ended the loser's sessions)
      const [won, lost] = both.map((r) => r.status).sort()
      expect(won).toBe(200)
      expect([401, 403, 409]).toContain(lost)
      const owners = await alone.app.shop.db.selectFrom('staff').select('id').where('role', '=', 'owner').execute()
      expect(owners).toHaveLength(1)
    } finally {
      await alone.close()
    }
  })

  it('pages the audit log newest first, and filters it by time', async () => {
    const owner = await adminSession(shop, 'owner')
    const start = shop.clock()
    for (let i = 0; i < 3; i++) {
      shop.clock.advance(1000)
      await owner.post('/staff', { login: `paged${i}`, name: `员工${i}`, role: 'staff', password: NEW_PASSWORD })
    }
    const first = await owner.get('/audit', { staff_id: owner.staff.id, action: 'staff.create', size: 2 })
    expect(first.body.total).toBe(3)
    expect(first.body.items.map((i: any) => i.after.login)).toEqual(['paged2', 'paged1'])
    const second = await owner.get('/audit', { staff_id: owner.staff.id, action: 'staff.create', size: 2, page: 2 })
    expect(second.body.items.map((i: any) => i.after.login)).toEqual(['paged0'])
    const window = await owner.get('/audit', { staff_id: owner.staff.id, from: start + 1500, to: start + 2500 })
    expect(window.body.items.map((i: any) => i.after.login)).toEqual(['paged1'])
    expect((await owner.get('/audit', { size: 101 })).status).toBe(400)
    expect((await owner.get('/audit/actions')).body.items).toContain('staff.create')
  })
})

describe('the owner\'s TOTP', () => {
  it('asks for a code at sign-in once enrolled, takes each code once, and turns off with the password', async () => {
    const owner = await adminSession(shop, 'owner')
    const { body: enrol } = await owner.post('/me/totp')
    expect(enrol.uri).toMatch(new RegExp(`^otpauth://totp/.+\\?secret=${enrol.secret}&`))
    const step = () => Math.floor(shop.clock() / STEP_MS)
    expect((await owner.post('/me/totp/confirm', { code: '000000' === codeAt(enrol.secret, step()) ? '111111' : '000000' })).status).toBe(400)
    expect((await owner.post('/me/totp/confirm', { code: codeAt(enrol.secret, step()) })).status).toBe(200)

    const login = owner.staff.login
    expect((await signIn(shop, login, STAFF_PASSWORD)).body).toEqual({ error: '请输入动态验证码', totp: true })
    // the code of the step used to confirm was taken
    expect((await signIn(shop, login, STAFF_PASSWORD, { code: codeAt(enrol.secret, step()) })).status).toBe(401)
    shop.clock.advance(STEP_MS)
    const code = codeAt(enrol.secret, step())
    expect((await signIn(shop, login, STAFF_PASSWORD, { code })).status).toBe(200)
    expect((await signIn(shop, login, STAFF_PASSWORD, { code })).body).toEqual({ error: '动态验证码错误', totp: true })
    expect((await signIn(shop, login, 'wrong-password-1', { code })).status).toBe(401)

    expect((await owner.del('/me/totp', { password: 'wrong-password-1' })).status).toBe(400)
    expect((await owner.del('/me/totp', { password: STAFF_PASSWORD })).status).toBe(200)
    expect((await signIn(shop, login, STAFF_PASSWORD)).status).toBe(200)
  })
})

describe('the first owner', () => {
  const run = (env: Record<string, string>, input = '') => spawnSync('npx', ['tsx', 'scripts/create-owner.ts', '--login', 'boss'], {
    cwd: new URL('../..', import.meta.url).pathname, input, encoding: 'utf8',
    env: { ...process.env, OWNER_PASSWORD: '', ...env },
  })

  it('is made by the command with the password it is given, and never without one', async () => {
    const fresh = await startShop()
    const { config, db } = fresh.app.shop
    const database: Record<string, string> = config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : { DATABASE: config.database }
    try {
      const none = run({ ...database, OWNER_PASSWORD: '' })
      expect(none.status).toBe(1)
      expect(none.stderr).toContain('no owner created')
      const weak = run({ ...database, OWNER_PASSWORD: '12345678' })
      expect(weak.status).toBe(1)
      expect(await db.selectFrom('staff').selectAll().execute()).toEqual([])
      const made = run(database, `${NEW_PASSWORD}\n`)
      expect(made.stdout).toContain('owner boss created')
      expect((await signIn(fresh, 'boss', NEW_PASSWORD)).status).toBe(200)
      const again = run(database, `${NEW_PASSWORD}\n`)
      expect(again.status).toBe(1)
      expect(again.stderr).toContain('an owner exists already')
    } finally {
      await fresh.close()
    }
  }, 60_000)

  it('refuses a second owner unless asked, and a password the service\'s rules refuse', async () => {
    const { db } = shop.app.shop
    await expect(createOwner(db, { login: 'first', password: 'aaaaaaaa' }, { now: 1, another: true })).rejects.toThrow(OwnerRefused)
    await adminSession(shop, 'owner')
    await expect(createOwner(db, { login: 'second', password: NEW_PASSWORD }, { now: 1 })).rejects.toThrow('an owner exists already')
    const row = await createOwner(db, { login: 'second', password: NEW_PASSWORD }, { now: 1, another: true })
    expect(row.role).toBe('owner')
  })
})
