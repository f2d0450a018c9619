import type { FastifyInstance } from 'fastify'
import cards from './cards.ts'
import customers from './customers.ts'
import orders from './orders.ts'
import staff from './staff.ts'

/** The console's domains, one plugin each (one line each). */
export async function adminRoutes(app: FastifyInstance) {
  await app.register(staff)
  await app.register(orders)
  await app.register(customers)
  await app.register(cards)
}
