import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { DB } from './db/index.ts'
import { migrationProvider } from './db/migrations/index.ts'
import { snapshot } from './outside/status.ts'

/** A database that has not answered within this time counts as not answering. */
const READY_TIMEOUT_MS = 2000

export type Readiness = 'ready' | 'database not answering' | 'migrations pending'

/**
 * Whether this instance can serve: the database answers a query within the bound, and every migration this
 * code knows has run on it (another instance may have started the database on older code, or be migrating).
 */
export async function readiness(db: DB, timeoutMs = READY_TIMEOUT_MS): Promise<{ state: Readiness; err?: unknown }> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    const known = Object.keys(await migrationProvider.getMigrations())
    // the migrator's own record of what ran; not a table of the service's schema
    const done = await Promise.race([
      (db as unknown as Kysely<{ kysely_migration: { name: string } }>).selectFrom('kysely_migration').select('name').execute(),
      late,
    ])
    const ran = new Set(done.map((r) => r.name))
    return { state: known.every((name) => ran.has(name)) ? 'ready' : 'migrations pending' }
  } catch (err) {
    return { state: 'database not answering', err }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * GET /healthz: the process answers (no database involved), plain text. GET /readyz: 200 when `readiness` is
 * ready, 503 otherwise, for a load balancer to send requests only to instances that can serve them; its JSON
 * body names the state and the outside services (provider, whether the last call to each succeeded and
 * when), which do not decide the status: an instance whose SMS provider fails still serves the catalogue and
 * orders. Never cached; the request log leaves both out.
 */
export function healthRoutes(app: FastifyInstance, db: DB): void {
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'))
  app.get('/readyz', async (req, reply) => {
    const { state, err } = await readiness(db)
    if (state !== 'ready') req.log.warn({ err }, `not ready: ${state}`)
    return reply.code(state === 'ready' ? 200 : 503).header('cache-control', 'no-store')
      .type('application/json; charset=utf-8').send(JSON.stringify({ state, services: snapshot() }))
  })
}

/** `/healthz` and `/readyz` as a plugin of the service. */
export const healthPlugin = fp(async (app: FastifyInstance, opts: { db: DB }) => healthRoutes(app, opts.db), { name: 'qibei-health' })
