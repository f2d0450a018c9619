import type { FastifyInstance } from 'fastify'
import catalogue from './catalogue.ts'
import imports from './imports.ts'
import staff from './staff.ts'
import uploads from './uploads.ts'

/** The console's domains, one plugin each (one line each). */
export async function adminRoutes(app: FastifyInstance) {
  await app.register(staff)
  await app.register(catalogue)
  await app.register(uploads)
  await app.register(imports)
}
