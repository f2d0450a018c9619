import { describe, expect, it } from 'vitest'
import { HOUR } from '../../src/clock.ts'
import { startShop, UNUSED_SMS } from '../helpers.ts'
import { adminSession } from './helpers.ts'

describe('the console\'s home', () => {
  it('counts what an empty shop holds, and moves as the shop fills', async () => {
    const shop = await startShop({ env: { DEMO: '0', ...UNUSED_SMS } })
    try {
      const staff = await adminSession(shop, 'staff')
      expect((await staff.get('/overview')).body).toEqual({
        regions: 0, served: 0, categories: 0, goods: 0, storefront: 0, orders: { to_ship: 0, shipping: 0, unpaid: 0, today: 0 },
      })
      await staff.post('/regions', { id: '88', name: '汕头', order_tel: '0754-1234567', service_tel: '0754-7654321', send_start: '09:00', send_end: '22:00', served: false, sort: 1 })
      expect((await staff.get('/overview')).body).toMatchObject({ regions: 1, served: 0 })
    } finally {
      await shop.close()
    }
  })

  it('counts the orders to ship, and those placed since the start of the shop\'s day', async () => {
    const shop = await startShop()
    try {
      const staff = await adminSession(shop, 'staff')
      const { body } = await staff.get('/overview')
      expect(body.goods).toBeGreaterThan(0)
      const { db } = shop.app.shop
      const count = async (statuses: string[]) => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', 'in', statuses as any).executeTakeFirstOrThrow()).n)
      expect(body.orders.to_ship).toBe(await count(['pending', 'paid']))
      // the test clock stands at 10:00 in the shop's time: a demo order moved to 09:00 becomes one of today's
      const today = body.orders.today
      const order = await db.selectFrom('orders').select('id').orderBy('id').executeTakeFirstOrThrow()
      await db.updateTable('orders').set({ created_at: shop.clock() - HOUR }).where('id', '=', order.id).execute()
      expect((await staff.get('/overview')).body.orders.today).toBe(today + 1)
    } finally {
      await shop.close()
    }
  })
})
