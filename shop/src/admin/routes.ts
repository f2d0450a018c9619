import type { FastifyInstance } from 'fastify'
import auditLog from './auditLog.ts'
import me from './me.ts'
import overview from './overview.ts'
import regions from './regions.ts'
import staff from './staff.ts'

/** The console's domains, one plugin each (one line each). */
export async function adminRoutes(app: FastifyInstance) {
  await app.register(me)
  await app.register(overview)
  await app.register(staff)
  await app.register(auditLog)
  await app.register(regions)
}
