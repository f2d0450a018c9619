import type { AdminCardBatch, AdminCardRow, AdminPage } from '@qibei/protocol'
import { type Kysely, Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrationProvider } from '../../src/db/migrations/index.ts'
import { hashPassword } from '../../src/identity.ts'
import { TEXT } from '../../src/texts.ts'
import { memberLogin, openTestDatabase, startShop, tempDir, testConfig, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let owner: AdminClient
let staff: AdminClient
beforeEach(async () => {
  shop = await startShop()
  owner = await adminSession(shop, 'owner')
  staff = await adminSession(shop, 'staff')
})
afterEach(async () => { await shop.close() })

describe('recharge cards', () => {
  it('issues a batch shown once, kept as hashes, that the app redeems once and a disabled card never', async () => {
    expect((await staff.post('/cards/batches', { count: 3, amount_fen: 5000 })).status).toBe(403)
    const { status, body: batch } = await owner.post<AdminCardBatch>('/cards/batches', { count: 3, amount_fen: 5000 })
    expect(status).toBe(200)
    expect(batch.cards).toHaveLength(3)
    expect(new Set(batch.cards.map((c) => c.card_no)).size).toBe(3)

    const rows = await shop.app.shop.db.selectFrom('recharge_cards').selectAll().where('batch_id', '=', batch.batch_id).execute()
    const log = await shop.app.shop.db.selectFrom('audit_log').selectAll().where('target', '=', `card_batch:${batch.batch_id}`).execute()
    expect(log.map((e) => e.action)).toEqual(['cards.issue'])
    const stored = JSON.stringify([rows, log])
    for (const c of batch.cards) {
      expect(stored).not.toContain(c.card_no)
      expect(stored).not.toContain(c.password)
    }
    expect(rows.every((r) => r.password_hash.startsWith('scrypt$') && /^[0-9a-f]{64}$/.test(r.card_hash))).toBe(true)

    const me = await memberLogin(shop)
    const redeem = (c: { card_no: string; password: string }) =>
      shop.call('user_charge', { ...me, username: c.card_no, password: c.password }).then((r) => r.env)
    const [first, second, third] = batch.cards
    expect(await redeem(first)).toMatchObject({ err_msg: 'ok', content: '充值成功，到账50.00栖豆' })
    expect((await redeem(first)).content).toBe(TEXT.cardUsed)

    const list = await staff.get<AdminPage<AdminCardRow>>(`/cards?batch=${batch.batch_id}&state=unused`)
    expect(list.body.total).toBe(2)
    const secondId = list.body.items.find((c) => c.tail === second.card_no.slice(-4))!.id
    expect((await staff.post<AdminCardRow>(`/cards/${secondId}/disable`)).body.state).toBe('disabled')
    expect((await staff.post(`/cards/${secondId}/disable`)).status).toBe(409)
    expect((await redeem(second)).content).toBe(TEXT.cardDisabled)
    expect((await redeem(third)).err_msg).toBe('ok')
    const used = await staff.get<AdminPage<AdminCardRow>>(`/cards?batch=${batch.batch_id}&state=used`)
    expect(used.body.items.map((c) => c.state)).toEqual(['used', 'used'])
  })

  it.each([
    [{ count: 0, amount_fen: 100 }], [{ count: 201, amount_fen: 100 }], [{ count: 2, amount_fen: 0 }],
    [{ count: 2, amount_fen: 10.5 }], [{ count: '2', amount_fen: 100 }],
  ])('refuses a batch of %j', async (body) => {
    expect((await owner.post('/cards/batches', body)).status).toBe(400)
  })
})

describe('cards kept by number before their numbers were hashed', () => {
  it('are redeemed after the move to hashes', async () => {
    const tmp = tempDir()
    const config = await testConfig(tmp.dir)
    const db = openTestDatabase(config)
    try {
      const migrator = new Migrator({ db, provider: migrationProvider })
      expect((await migrator.migrateTo('0009_login_failure_networks')).error).toBeUndefined()
      await (db as unknown as Kysely<any>).insertInto('recharge_cards').values({
        card_no: 'QB700000001', password_hash: await hashPassword('old-card-1'), amount_fen: 2000, used_by: null, used_at: null, created_at: 0,
      }).execute()
    } finally {
      await db.destroy()
    }
    const old = await startShop({ config })
    try {
      const me = await memberLogin(old)
      const { env } = await old.call('user_charge', { ...me, username: 'QB700000001', password: 'old-card-1' })
      expect(env).toMatchObject({ err_msg: 'ok', content: '充值成功，到账20.00栖豆' })
      const row = await old.app.shop.db.selectFrom('recharge_cards').selectAll().where('card_tail', '=', '0001').executeTakeFirstOrThrow()
      expect(row.card_hash).not.toContain('QB7')
    } finally {
      await old.close()
      tmp.cleanup()
    }
  })
})
