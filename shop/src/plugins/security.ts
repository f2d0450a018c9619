import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { EndpointKey } from '@qibei/protocol'
import { MINUTE } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { callbackOf, underBase, fail, sendEnvelope } from '../envelope.ts'
import { securityHeaders } from '../headers.ts'
import { databaseStore, networkOf } from '../limits.ts'
import { TEXT } from '../texts.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** whether the request is over one of the per-client limits its endpoint counts against (see `limited`) */
    overLimit(key: EndpointKey, req: FastifyRequest): Promise<boolean>
  }
}

/** Which limits an endpoint counts against (besides the per-account and per-phone rules of its own). */
const LIMITED: Partial<Record<EndpointKey, readonly ('codes' | 'logins' | 'registrations')[]>> = {
  user_get_mobilecode: ['codes'],
  user_login: ['logins'],
  user_quick_login: ['logins'],
  user_login_bind: ['logins'],
  weixin: ['logins'],
  weixin_login: ['logins'],
  user_register: ['registrations'],
  user_quick_register: ['registrations'],
}

/** Whether an endpoint counts against per-client limits: only those are looked up (a database write each). */
export function limited(key: EndpointKey): boolean {
  return LIMITED[key] !== undefined
}

/**
 * Security headers on every reply, the per-client and per-network limits, and the refusal of request bodies
 * under /qibei. Not encapsulated: its hooks hold for every route of the service.
 */
async function security(app: FastifyInstance, opts: { config: Config; db: DB }) {
  const { config, db } = opts
  // ---- limits per client address and per client network (https://github.com/fastify/fastify-rate-limit),
  // counted in the database that every instance shares; a limited request is an ordinary refusal. The hourly
  // cap of codes for new phones is the code endpoint's own (it knows which phones hold an account) ----
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(db) })
  const perMinute = (name: string, max: number) => [
    app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: (req) => `${name}|${req.ip}` }),
    app.createRateLimit({ max: max * config.networkFactor, timeWindow: MINUTE, keyGenerator: (req) => `${name}|net|${networkOf(req.ip)}` }),
  ]
  const limiters = {
    codes: perMinute('codes', config.codesPerMinute),
    logins: perMinute('logins', config.loginsPerMinute),
    registrations: perMinute('registrations', config.registrationsPerMinute),
  }
  app.decorate('overLimit', async (key: EndpointKey, req: FastifyRequest): Promise<boolean> => {
    for (const kind of LIMITED[key] ?? []) {
      for (const limiter of limiters[kind]) {
        const r = await limiter(req)
        if (!r.isAllowed && r.isExceeded) return true
      }
    }
    return false
  })

  // ---- security headers on every reply: the content security policy, nosniff, no framing. And every
  // endpoint under /qibei is a GET: a request that carries a body is refused at once and its connection
  // closed, rather than kept open while the body trickles in (one hook: it runs for every request) ----
  const headers = await securityHeaders(config)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers)
    const hasBody = req.headers['transfer-encoding'] !== undefined
      || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0')
    if (!hasBody || !underBase(req.url.split('?')[0])) return done()
    reply.header('connection', 'close')
    const cb = callbackOf(req.query)
    if (cb) sendEnvelope(reply, cb, fail(TEXT.badParams), 413)
    else reply.code(413).header('content-type', 'text/plain; charset=utf-8').send('Request body not accepted')
  })
}

export const securityPlugin = fp(security, { name: 'qibei-security' })
