import type { FastifyInstance } from 'fastify'
import articles from './articles.ts'
import auditLog from './auditLog.ts'
import cards from './cards.ts'
import catalogue from './catalogue.ts'
import comments from './comments.ts'
import customers from './customers.ts'
import imports from './imports.ts'
import me from './me.ts'
import orders from './orders.ts'
import overview from './overview.ts'
import regions from './regions.ts'
import staff from './staff.ts'
import storefront from './storefront.ts'
import uploads from './uploads.ts'

/** The console's domains, one plugin each (one line each). */
export async function adminRoutes(app: FastifyInstance) {
  await app.register(me)
  await app.register(overview)
  await app.register(staff)
  await app.register(auditLog)
  await app.register(storefront)
  await app.register(articles)
  await app.register(comments)
  await app.register(orders)
  await app.register(customers)
  await app.register(cards)
  await app.register(catalogue)
  await app.register(uploads)
  await app.register(imports)
  await app.register(regions)
}
