import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { BASE_PATH } from '@qibei/protocol'
import type { ReplyCache } from '../catalogue/cache.ts'
import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { callbackOf, underBase, fail, refuseCallback, sendEnvelope } from '../envelope.ts'
import type { Ctx } from '../endpoints/context.ts'
import { handlerFor, resolveRoute, SCRIPTS, SPACED_PARAMS } from '../endpoints/registry.ts'
import { controlInParams } from '../params.ts'
import { limited } from './security.ts'
import type { Payments } from '../outside/payments.ts'
import type { SmsGateway } from '../outside/sms.ts'
import type { WechatSignIn } from '../outside/wechat.ts'
import { TEXT } from '../texts.ts'

export interface EndpointOptions {
  db: DB
  config: Config
  clock: Clock
  sms: SmsGateway
  payments: Payments
  wechat: WechatSignIn | undefined
  /** the origin put in front of picture addresses */
  origin: string
  cache: ReplyCache
}

/**
 * The request's parameters, one value each; undefined when a name is given twice. Such a request is refused
 * as a whole: taking either value, or none, could slip past a check (a second `code` would make it absent).
 */
function paramsOf(query: unknown): Record<string, string> | undefined {
  const out: Record<string, string> = Object.create(null)
  if (!query || typeof query !== 'object') return out
  for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
    if (typeof value !== 'string') return undefined
    out[name] = value
  }
  return out
}

/**
 * The envelope endpoints under /qibei, routed from the shared table, and the error handler that keeps
 * every failure an ordinary envelope (never a stack trace). Not encapsulated: the error handler serves the
 * whole service.
 */
async function endpoints(app: FastifyInstance, opts: EndpointOptions) {
  const { db, config, clock, sms, payments, wechat, origin, cache } = opts
  // ---- errors: never a stack trace, never a 500 envelope ----
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const path = req.url.split('?')[0]
    if (underBase(path)) {
      const cb = callbackOf(req.query)
      if (cb) return sendEnvelope(reply, cb, fail(status >= 500 ? TEXT.busy : TEXT.badParams))
    }
    if (path.startsWith('/sandbox/')) {
      return reply.code(status).send({ error: status >= 500 ? 'internal error' : 'bad request' })
    }
    return reply.code(status).header('content-type', 'text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal error' : 'Bad request')
  })

  // ---- the 54 endpoints, routed from the shared table ----
  for (const [script, routes] of SCRIPTS) {
    // GET only: a HEAD must not run an operation (send an SMS, log in) behind the caller's back.
    app.get(`${BASE_PATH}${script}`, { exposeHeadRoute: false }, async (req, reply) => {
      const callback = callbackOf(req.query)
      if (!callback) return refuseCallback(reply)
      const params = paramsOf(req.query)
      if (!params) return sendEnvelope(reply, callback, fail(TEXT.badParams))
      const act = params.act ?? ''
      const route = resolveRoute(routes, act)
      if (!route || controlInParams(params, SPACED_PARAMS[route.key])) return sendEnvelope(reply, callback, fail(TEXT.badParams))
      if (limited(route.key) && await app.overLimit(route.key, req)) return sendEnvelope(reply, callback, fail(TEXT.tooFrequent))
      const ctx: Ctx<string> = { db, config, clock, sms, payments, wechat, log: req.log, origin, params, act, cache, ip: req.ip }
      const envelope = await handlerFor(route.key)(ctx)
      return sendEnvelope(reply, callback, envelope)
    })
  }
}

export const endpointsPlugin = fp(endpoints, { name: 'qibei-endpoints', dependencies: ['qibei-security'] })
