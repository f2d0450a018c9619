import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SharedReads } from '../src/repos/signedIn.ts'
import { TEXT } from '../src/texts.ts'
import { memberLogin, ON_POSTGRES, otherCustomer, startShop, type TestShop } from './helpers.ts'

describe('reads shared by requests arriving together', () => {
  /** a readAll whose reads end when the test says, answering each key with the read's number */
  function controlled() {
    const calls: { keys: string[]; end(): void; fail(err: Error): void }[] = []
    const reads = new SharedReads<string, string>((wants) => new Promise((resolve, reject) => {
      const n = calls.length + 1
      calls.push({
        keys: wants.map(([k]) => k),
        end: () => resolve(new Map(wants.filter(([k]) => k !== 'absent').map(([k, w]) => [k, `${w}@${n}`]))),
        fail: reject,
      })
    }), 'none')
    return { reads, calls }
  }

  it('starts a read at once; those that come while it runs share the next, one entry per key', async () => {
    const { reads, calls } = controlled()
    const first = reads.read('a', 'a')
    expect(calls.map((c) => c.keys)).toEqual([['a']])
    const later = [reads.read('a', 'a'), reads.read('b', 'b'), reads.read('a', 'a'), reads.read('absent', 'x')]
    // nothing that came after the first read began is answered by it
    calls[0].end()
    expect(await first).toBe('a@1')
    await Promise.resolve()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['a', 'b', 'absent']])
    calls[1].end()
    expect(await Promise.all(later)).toEqual(['a@2', 'b@2', 'a@2', 'none'])
  })

  it('a failed read fails its own requests only; the next read runs', async () => {
    const { reads, calls } = controlled()
    const first = reads.read('a', 'a')
    const second = reads.read('b', 'b')
    calls[0].fail(new Error('gone'))
    await expect(first).rejects.toThrow('gone')
    await Promise.resolve()
    calls[1].end()
    expect(await second).toBe('b@2')
    const third = reads.read('c', 'c')
    calls[2].end()
    expect(await third).toBe('c@3')
  })
})

describe('signed-in reads', () => {
  let shop: TestShop
  let member: { user_id: string; user_key: string }
  beforeEach(async () => {
    shop = await startShop({ env: { KEY_IDLE_DAYS: '30' } })
    member = await memberLogin(shop)
  })
  afterEach(async () => { await shop.close() })

  const cart = (login: Record<string, string>, region = '88') => shop.call('cart_list', { region_id: region, ...login }).then((r) => r.env)
  const info = (login: Record<string, string>) => shop.call('user_get_info', { ...login, newVer: '' }).then((r) => r.env)
  const goodsOf = (env: { data?: unknown }) => (env.data as { goods_id: string }[]).map((l) => l.goods_id)

  it('cart_list shows no line to anything but the current, recently used key', async () => {
    const other = await otherCustomer(shop)
    const earlier = member.user_key
    const cases: [string, () => Promise<Record<string, string>>, unknown][] = [
      ['no key', async () => ({ user_id: member.user_id }), { err_msg: 'error', data: -1, content: TEXT.loginFirst }],
      ["another customer's key", async () => ({ user_id: member.user_id, user_key: other.user_key }), { err_msg: 'error', data: -1, content: TEXT.stale }],
      ['a malformed id', async () => ({ user_id: `${member.user_id}x`, user_key: member.user_key }), { err_msg: 'error', data: -1, content: TEXT.stale }],
      ['a key replaced by a newer login', async () => { member = await memberLogin(shop); return { user_id: member.user_id, user_key: earlier } }, { err_msg: 'error', data: -1, content: TEXT.stale }],
      ['a logged-out key', async () => {
        await shop.call('user_logout', { ...member })
        return member
      }, { err_msg: 'error', data: -1, content: TEXT.stale }],
    ]
    for (const [name, login, refused] of cases) expect(await cart(await login()), name).toEqual(refused)
    const fresh = await memberLogin(shop)
    expect(goodsOf(await cart(fresh))).toEqual(['1', '5', '7'])
    shop.clock.advance(31 * 24 * 3600_000)
    expect(await cart(fresh), 'an idle key').toEqual({ err_msg: 'error', data: -1, content: TEXT.stale })
  })

  it('requests arriving together each get their own account and cart', async () => {
    const other = await otherCustomer(shop)
    await shop.call('add_cart', { region_id: '88', goods_id: '2', num: '1', ...other })
    const asks = Array.from({ length: 12 }, (_, i) => [
      cart(member).then((env) => ['member', goodsOf(env)]),
      cart(other).then((env) => ['other', goodsOf(env)]),
      cart(member, '1').then((env) => ['member elsewhere', goodsOf(env)]),
      info(other).then((env) => ['other info', (env.data as { user_id: string }).user_id]),
      cart({ user_id: other.user_id, user_key: member.user_key }).then((env) => ['crossed', env.data]),
      cart(member, i % 2 ? '88' : 'x').then((env) => ['bad region', i % 2 ? goodsOf(env) : env.content]),
    ]).flat()
    const answers = await Promise.all(asks)
    for (let i = 0; i < 12; i++) {
      expect(answers.slice(i * 6, i * 6 + 6)).toEqual([
        ['member', ['1', '5', '7']], ['other', ['2']], ['member elsewhere', []], ['other info', other.user_id], ['crossed', -1],
        ['bad region', i % 2 ? ['1', '5', '7'] : TEXT.badParams],
      ])
    }
  })

  it('a key logged out is refused to every request that comes after, while others keep running', async () => {
    const busy = Array.from({ length: 20 }, () => info(member))
    expect((await shop.call('user_logout', { ...member })).env.err_msg).toBe('ok')
    const after = await Promise.all(Array.from({ length: 20 }, () => info(member)))
    expect(new Set(after.map((e) => e.data))).toEqual(new Set([-1]))
    await Promise.all(busy)
  })

  it.runIf(ON_POSTGRES)('kept statements survive a migration of another instance: an added column and a changed type', async () => {
    const { db } = shop.app.shop
    for (let i = 0; i < 12; i++) expect(goodsOf(await cart(member))).toEqual(['1', '5', '7'])
    await sql`ALTER TABLE users ADD COLUMN nickname text NOT NULL DEFAULT ''`.execute(db)
    await sql`ALTER TABLE goods ADD COLUMN subtitle text NOT NULL DEFAULT ''`.execute(db)
    for (let i = 0; i < 12; i++) expect(goodsOf(await cart(member))).toEqual(['1', '5', '7'])
    // the kept statements' results change type: each connection's prepared form is refused, and prepared anew
    await sql`ALTER TABLE users ALTER COLUMN realname TYPE varchar(100)`.execute(db)
    await sql`ALTER TABLE goods ALTER COLUMN thumb TYPE varchar(500)`.execute(db)
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? cart(member) : info(member))))
    expect(answers.map((e) => e.err_msg)).toEqual(answers.map(() => 'ok'))
    expect(goodsOf(await cart(member))).toEqual(['1', '5', '7'])
  })
})
