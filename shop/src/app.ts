import { resolve } from 'node:path'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { BASE_PATH, type EndpointKey } from '@qibei/protocol'
import { type Clock, MINUTE, systemClock } from './clock.ts'
import { appBuilt, type Config, databaseName, serviceOrigin } from './config.ts'
import { type DB, migrate, openConfigured, openFailure } from './db/index.ts'
import { ReplyCache } from './catalogue/cache.ts'
import { callbackOf, fail, refuseCallback, sendEnvelope } from './envelope.ts'
import type { Ctx } from './endpoints/context.ts'
import { handlerFor, resolveRoute, SCRIPTS, SPACED_PARAMS } from './endpoints/registry.ts'
import { healthRoutes } from './health.ts'
import { capConnectionsPerAddress, databaseStore, networkOf, proxyMatcher, sweepLimits } from './limits.ts'
import { securityHeaders } from './headers.ts'
import { logSerializers } from './redact.ts'
import { controlInParams } from './params.ts'
import * as content from './repos/content.ts'
import { sandboxRoutes } from './sandbox.ts'
import { demoAccounts, seed } from './seed/index.ts'
import { aboutPicture, avatarPicture, categoryPicture, galleryPicture, goodsPicture, posterPicture, regionPicture } from './seed/pictures.ts'
import * as catalogue from './repos/catalogue.ts'
import * as goods from './repos/goods.ts'
import { sweepUnpaid } from './orders.ts'
import { randomToken } from './identity.ts'
import { noGateway, outboxGateway, type SmsGateway } from './sms.ts'
import { TEXT } from './texts.ts'

export interface AppOptions {
  config: Config
  /** the service's clock; tests pass a manual one */
  clock?: Clock
  /** Fastify's logger setting; the request serializer that redacts secrets is always added */
  logger?: boolean | Record<string, unknown>
  /** SMS gateway; default: the sandbox outbox in the demo, none otherwise */
  sms?: SmsGateway
}

export interface Shop {
  db: DB
  config: Config
  clock: Clock
  /** true when this start filled an empty database with the demo shop */
  seeded: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: Shop
  }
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

/**
 * The catalogue's reads and the demo pictures: the service's hottest path, the same for every customer. The
 * request log leaves them out (writing a line per request cost more than answering from the cache); their
 * failures are still logged by the error handler. So are the load balancer's health and readiness checks.
 */
const QUIET_PATH = new RegExp(`^(?:${BASE_PATH}/(?:(?:index|hot|category|goodslist|goods|guide|search|integrallist|integral|article)\\.php(?:\\?|$)|static/)|/(?:healthz|readyz)(?:\\?|$))`)

export function quietRequest(url: string): boolean {
  return QUIET_PATH.test(url)
}

/**
 * One line per request, when it is answered: method, URL (its secrets redacted by the request serializer),
 * client address, status and time. Fastify's own request log writes a second line when the request arrives.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>栖杯</title></head>
<body><h1>栖杯 shop service</h1><p>The app has not been built yet. Run <code>npm run build</code> in the repository root
(or start everything with <code>npm start</code>), then reload this page.</p></body></html>`

/** How often Node looks for requests past their timeout: a tenth of the timeout, between 100 ms and 1 s. */
export function connectionsCheckingInterval(requestTimeoutMs: number): number {
  return Math.min(1000, Math.max(100, Math.floor(requestTimeoutMs / 10)))
}

/** Builds the shop service. Opens and migrates the database, seeds the demo shop when it is empty. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options
  const clock = options.clock ?? systemClock
  const logger = options.logger === undefined || options.logger === false
    ? false
    : { ...(options.logger === true ? {} : options.logger), serializers: logSerializers }

  const db = openConfigured(config)
  let seeded = false
  try {
    // the first use of the database: where a server that is not there, or a folder that cannot be written, shows
    await migrate(db).catch((err) => { throw openFailure(err, config) })
    if (config.demo) {
      seeded = await seed(db, config, clock())
    } else {
      const demo = await demoAccounts(db, config)
      if (demo.length) {
        throw new Error(`the database ${databaseName(config)} holds the demo accounts (${demo.join(', ')}) and DEMO is off. `
          + `Remove them with \`npm run -w shop remove-demo\` (same ${config.databaseUrl ? 'DATABASE_URL' : 'DATABASE'} and DEMO_* settings), or start with DEMO on.`)
      }
    }
  } catch (err) {
    await db.destroy()
    throw err
  }
  const sms = options.sms ?? (config.demo ? outboxGateway(db) : noGateway)

  const app = Fastify({
    logger: logger as FastifyServerOptions['logger'],
    bodyLimit: 64 * 1024,
    logController: new RequestLog({ disableRequestLogging: (req) => quietRequest(req.url) }),
    // the client's address (which the limits count by) as the trusted proxies in front report it
    trustProxy: config.trustProxy,
    // slow clients cannot hold the service: idle sockets, slow requests and idle keep-alives are cut
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node checks the request timeout on this interval (30 s by its default, so a 15 s timeout let a request
    // that sends its body a byte at a time live for up to 45 s and more): a tenth of the timeout, at most 1 s
    http: { connectionsCheckingInterval: connectionsCheckingInterval(config.requestTimeoutMs) },
    frameworkErrors(_err, _req, reply) {
      ;(reply as unknown as FastifyReply).code(400).header('content-type', 'text/plain; charset=utf-8')
        .header('x-content-type-options', 'nosniff').send('Bad request')
    },
  })
  app.server.maxConnections = config.maxConnections
  // the headers are part of the request: a slow client gets no longer for them than for the whole request
  app.server.headersTimeout = Math.min(app.server.headersTimeout, config.requestTimeoutMs)
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, proxyMatcher(config.trustProxy))
  app.decorate('shop', { db, config, clock, seeded })
  // unpaid online orders past their time are cancelled (or found paid after all) once a minute; the job's
  // lease lets one instance at a time run it, and every order also settles when it is next read
  const instance = randomToken(9)
  const sweep = setInterval(() => {
    sweepUnpaid(db, clock(), instance).catch((err) => app.log.error({ err }, 'unpaid order sweep failed'))
    // the limits' ended windows (on the wall clock, as the limits count)
    sweepLimits(db, Date.now()).catch((err) => app.log.error({ err }, 'rate limit sweep failed'))
  }, MINUTE)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await db.destroy()
  })
  const origin = serviceOrigin(config)
  const cache = new ReplyCache(db)

  // ---- security headers on every reply: the content security policy, nosniff, no framing ----
  const headers = await securityHeaders(config)
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })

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
  async function limited(key: EndpointKey, req: FastifyRequest): Promise<boolean> {
    for (const kind of LIMITED[key] ?? []) {
      for (const limiter of limiters[kind]) {
        const r = await limiter(req)
        if (!r.isAllowed && r.isExceeded) return true
      }
    }
    return false
  }

  // ---- errors: never a stack trace, never a 500 envelope ----
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const path = req.url.split('?')[0]
    if (path.startsWith(`${BASE_PATH}/`)) {
      const cb = callbackOf(req.query)
      if (cb) return sendEnvelope(reply, cb, fail(status >= 500 ? TEXT.busy : TEXT.badParams))
    }
    if (path.startsWith('/sandbox/')) {
      return reply.code(status).send({ error: status >= 500 ? 'internal error' : 'bad request' })
    }
    return reply.code(status).header('content-type', 'text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal error' : 'Bad request')
  })

  // ---- every endpoint under /qibei is a GET: a request that carries a body is refused at once and its
  // connection closed, rather than kept open while the body trickles in ----
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.url.split('?')[0]
    const hasBody = req.headers['transfer-encoding'] !== undefined
      || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0')
    if (!hasBody || !(path === BASE_PATH || path.startsWith(`${BASE_PATH}/`))) return done()
    reply.header('connection', 'close')
    const cb = callbackOf(req.query)
    if (cb) sendEnvelope(reply, cb, fail(TEXT.badParams), 413)
    else reply.code(413).header('content-type', 'text/plain; charset=utf-8').send('Request body not accepted')
  })

  // ---- /healthz and /readyz for a load balancer ----
  healthRoutes(app, db)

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
      if (await limited(route.key, req)) return sendEnvelope(reply, callback, fail(TEXT.tooFrequent))
      const ctx: Ctx<string> = { db, config, clock, sms, log: req.log, origin, params, act, cache, ip: req.ip }
      const envelope = await handlerFor(route.key)(ctx)
      return sendEnvelope(reply, callback, envelope)
    })
  }

  // ---- the demo shop's pictures ----
  app.get<{ Params: { kind: string; file: string } }>(`${BASE_PATH}/static/:kind/:file`, async (req, reply) => {
    const m = /^([\w-]{1,64})\.svg$/.exec(req.params.file)
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const id = m[1]
    let svg: string | undefined
    if (req.params.kind === 'region' || req.params.kind === 'about') {
      const name = await content.regionName(db, id)
      if (name !== undefined) svg = req.params.kind === 'region' ? regionPicture(id, name) : aboutPicture(id, name)
    } else if (req.params.kind === 'goods' && /^\d{1,9}(-[1-4])?$/.test(id)) {
      const [goodsId, view] = id.split('-')
      const g = await goods.byId(db, Number(goodsId))
      if (g) svg = view && g.points_price === null ? galleryPicture(goodsId, g.name, Number(view)) : goodsPicture(goodsId, g.name, g.points_price !== null)
    } else if (req.params.kind === 'cat' && /^\d{1,9}$/.test(id)) {
      const c = await catalogue.category(db, Number(id))
      if (c) svg = categoryPicture(id, c.name)
    } else if (req.params.kind === 'home' && /^\d{1,9}$/.test(id)) {
      const e = await catalogue.homeEntry(db, Number(id))
      const d = e && JSON.parse(e.data) as Record<string, unknown>
      const title = d && [d.ad_name, d.name, d.cat_name, d.title].find((v) => typeof v === 'string' && v)
      if (e) svg = e.section === 'artIndex' || e.section === 'indexGoods' ? posterPicture(id, String(title ?? '栖杯'), 750, 280) : posterPicture(id, String(title ?? '栖杯'))
    } else if (req.params.kind === 'art' && /^\d{1,9}$/.test(id)) {
      const a = await content.article(db, Number(id))
      if (a) svg = posterPicture(`art${id}`, a.title, 640, 360)
    } else if (req.params.kind === 'avatar') {
      svg = avatarPicture(id, '栖')
    }
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=3600')
      .send(svg)
  })

  // ---- sandbox of the outside services (demo only) ----
  if (config.demo) await app.register(sandboxRoutes, { prefix: '/sandbox', db, clock })

  // ---- the built app at / and again at /www/ (content-update origin of the phone build) ----
  const built = appBuilt(config)
  if (built) {
    const root = resolve(config.appDist)
    // Hashed build assets never change under their name; everything else is checked on each load.
    const setHeaders = (res: FastifyReply, path: string) => {
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(path)
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    // The build writes .br and .gz beside its files; they are sent as they are to a client that takes them.
    const options = { root, wildcard: true, setHeaders, preCompressed: true }
    await app.register(fastifyStatic, { ...options, prefix: '/' })
    await app.register(fastifyStatic, { ...options, prefix: '/www/', decorateReply: false })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE))
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (path === BASE_PATH || path.startsWith(`${BASE_PATH}/`)) {
      const cb = callbackOf(req.query)
      if (cb) return sendEnvelope(reply, cb, fail(TEXT.badParams), 404)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    if (path === '/sandbox' || path.startsWith('/sandbox/')) return reply.code(404).send({ error: 'not found' })
    const last = path.slice(path.lastIndexOf('/') + 1)
    const isAsset = last.includes('.')
    const wantsHtml = String(req.headers.accept ?? '').includes('text/html')
    if ((req.method === 'GET' || req.method === 'HEAD') && !isAsset && wantsHtml) {
      if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html')
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
