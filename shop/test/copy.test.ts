import { join } from 'node:path'
import { ENDPOINTS } from '@qibei/protocol'
import { expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { copyToPostgres } from '../src/db/copy.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { CB, MEMBER_PHONE, ON_POSTGRES, pgDatabaseOf, ROOMY_LIMITS, tempDir, okData, unwrapAs } from './helpers.ts'

it.skipIf(!ON_POSTGRES)('copies the demo shop from SQLite into PostgreSQL: every table, its count and rows, and the shop goes on there', async () => {
  const tmp = tempDir()
  const settings = { DATABASE: join(tmp.dir, 'shop.sqlite'), APP_DIST: join(tmp.dir, 'no-dist'), ...ROOMY_LIMITS }
  const send = async <K extends keyof typeof ENDPOINTS>(app: Awaited<ReturnType<typeof buildApp>>, key: K, params: Record<string, string>) => {
    const path = ENDPOINTS[key]
    return unwrapAs(key, (await app.inject({ url: `/qibei${path}${path.includes('?') ? '&' : '?'}callback=${CB}&${new URLSearchParams(params)}` })).body)
  }
  const login = async (app: Awaited<ReturnType<typeof buildApp>>) => {
    const { user_id, user_key } = okData(await send(app, 'user_login', { username: MEMBER_PHONE, pwd: 'qibei123', reg_id: '' }))
    return { user_id, user_key }
  }
  try {
    // the demo shop on SQLite, with a login key of the member besides the seed
    const onSqlite = await buildApp({ config: loadConfig(settings) })
    const key = await login(onSqlite)
    await onSqlite.close()

    const url = await pgDatabaseOf(join(tmp.dir, 'pg'))
    const source = openDatabase(settings.DATABASE)
    const target = openDatabase(url)
    try {
      await migrate(target)
      const copies = await copyToPostgres(source, target)
      expect(copies.map((c) => c.table)).toEqual(expect.arrayContaining(['users', 'goods', 'goods_terms', 'orders', 'order_goods', 'catalogue_version', 'user_keys']))
      for (const c of copies) expect(c.sampled, c.table).toBe(Math.min(c.rows, c.sampled))
      expect(copies.find((c) => c.table === 'goods')!.rows).toBeGreaterThan(100)
      // a second copy into the now full database is refused, and changes nothing
      await expect(copyToPostgres(source, target)).rejects.toThrow(/holds a shop already/)
    } finally {
      await source.destroy()
      await target.destroy()
    }

    // the service on the copy: the member's key still holds, and new rows get ids of their own
    const onPostgres = await buildApp({ config: loadConfig({ ...settings, DATABASE_URL: url }) })
    try {
      expect(onPostgres.shop.seeded).toBe(false)
      const info = await send(onPostgres, 'user_get_info', key)
      expect(info.err_msg).toBe('ok')
      const placed = await send(onPostgres, 'order_done', {
        cart: JSON.stringify([{ goods_id: 1, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
        payment: '2', payType: '1', ...key, surplus: '0', integral: '0' })
      expect(placed.err_msg, placed.content).toBe('ok')
    } finally {
      await onPostgres.close()
    }
  } finally {
    tmp.cleanup()
  }
})
