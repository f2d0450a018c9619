import type { FastifyInstance } from 'fastify'
import type { Overview } from '@qibei/protocol'
import { HOUR } from '../clock.ts'
import { SHOP_UTC_OFFSET } from '../orders.ts'
import './types.ts'

const DAY = 24 * HOUR

/** The start of the shop's local day that `now` falls in, ms since the epoch. */
export function startOfShopDay(now: number): number {
  return Math.floor((now + SHOP_UTC_OFFSET) / DAY) * DAY - SHOP_UTC_OFFSET
}

/** The console's home: what the shop holds (the first-day checklist) and the day's orders. */
export default async function (app: FastifyInstance) {
  const { db, clock } = app.admin
  const n = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
  const all = (table: 'regions' | 'categories' | 'home_entries') =>
    n(db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
  const orders = () => db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))

  app.get('/overview', async (): Promise<Overview> => {
    const today = startOfShopDay(clock())
    const [regions, served, categories, goods, storefront, toShip, shipping, unpaid, ordersToday] = await Promise.all([
      all('regions'),
      n(db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).where('served', '=', 1).executeTakeFirstOrThrow()),
      all('categories'),
      // on sale: a goods off sale has no region the customer side lists it under
      n(db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('region_id', 'is not', null).executeTakeFirstOrThrow()),
      all('home_entries'),
      n(orders().where('status', 'in', ['pending', 'paid']).executeTakeFirstOrThrow()),
      n(orders().where('status', '=', 'shipping').executeTakeFirstOrThrow()),
      n(orders().where('status', '=', 'unpaid').executeTakeFirstOrThrow()),
      n(orders().where('created_at', '>=', today).executeTakeFirstOrThrow()),
    ])
    return { regions, served, categories, goods, storefront, orders: { to_ship: toShip, shipping, unpaid, today: ordersToday } }
  })
}
