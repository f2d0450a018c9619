import type { FastifyInstance } from 'fastify'
import staff from './staff.ts'

/** The console's domains, one plugin each (one line each). */
export async function adminRoutes(app: FastifyInstance) {
  await app.register(staff)
}
