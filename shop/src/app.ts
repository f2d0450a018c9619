import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { BASE_PATH } from '@qibei/protocol'
import { type Clock, HOUR, MINUTE, systemClock } from './clock.ts'
import { adminPlugin } from './admin/plugin.ts'
import { type Config, databaseName, serviceOrigin, smsRefusal } from './config.ts'
import { type DB, migrate, openConfigured, openFailure } from './db/index.ts'
import { ReplyCache } from './catalogue/cache.ts'
import { healthPlugin } from './health.ts'
import { capConnectionsPerAddress, proxyMatcher, sweepLimits } from './limits.ts'
import { endpointsPlugin } from './plugins/endpoints.ts'
import { builtAppPlugin, picturesPlugin } from './plugins/files.ts'
import { securityPlugin } from './plugins/security.ts'
import { picturesRoute as uploadedPictures } from './admin/uploads.ts'
import { logSerializers } from './redact.ts'
import { sandboxRoutes } from './sandbox.ts'
import { seedApart } from './seed/apart.ts'
import { demoAccounts, seed } from './seed/index.ts'
import { sweepUnpaid } from './orders.ts'
import { randomToken } from './identity.ts'
import { type Payments, paymentsOf, type PaymentProvider } from './outside/payments.ts'
import { pingppProvider } from './outside/pingpp.ts'
import { sandboxPayments } from './outside/sandboxPayments.ts'
import { wechatPayProvider } from './outside/wechatPay.ts'
import { deliverRefunds } from './payments.ts'
import { payNotifyRoutes } from './plugins/payNotify.ts'
import { reporting, type SmsGateway } from './outside/sms.ts'
import { configuredGateway } from './outside/smsProviders.ts'
import { configure, report } from './outside/status.ts'
import { jpushSender } from './outside/jpush.ts'
import { deliverNotices, sandboxSender, type PushSender } from './outside/push.ts'
import { sandboxSignIn, wechatSignIn, type WechatSignIn } from './outside/wechat.ts'
import { forgetSessions } from './repos/staff.ts'

export interface AppOptions {
  config: Config
  /** the service's clock; tests pass a manual one */
  clock?: Clock
  /** Fastify's logger setting; the request serializer that redacts secrets is always added */
  logger?: boolean | Record<string, unknown>
  /** SMS gateway; default: the one SMS_PROVIDER names (the sandbox outbox in the demo) */
  sms?: SmsGateway
  /** payment providers; default: as PAY_WECHAT and PAY_UNIONPAY say */
  payments?: Payments
  /** a new demo database is seeded by a process of its own, whose memory goes back to the system when it ends (the service's start does this) */
  seedApart?: boolean
}

/** The payment providers the settings name, by channel. */
export function configuredPayments(config: Config, db: DB): Payments {
  const sandbox = sandboxPayments(db)
  const wechat: PaymentProvider | undefined = config.payWechat === 'sandbox' ? sandbox
    : config.wechatPay ? wechatPayProvider(config.wechatPay, config.payTimeoutMs) : undefined
  const unionpay: PaymentProvider | undefined = config.payUnionpay === 'sandbox' ? sandbox
    : config.pingpp ? pingppProvider(config.pingpp, config.payTimeoutMs) : undefined
  return paymentsOf({ WX_APP: wechat, UN_APP: unionpay }, config.payTimeoutMs)
}

export interface Shop {
  db: DB
  config: Config
  clock: Clock
  /** true when this start filled an empty database with the demo shop */
  seeded: boolean
  payments: Payments
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: Shop
  }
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

/** How often Node looks for requests past their timeout: a tenth of the timeout, between 100 ms and 1 s. */
export function connectionsCheckingInterval(requestTimeoutMs: number): number {
  return Math.min(1000, Math.max(100, Math.floor(requestTimeoutMs / 10)))
}

/** JPush when its app key is set, else the demo's sandbox while the demo is on, else none. */
export function pushSender(config: Config, db: DB, clock: Clock): PushSender | undefined {
  if (config.jpush.appKey) return jpushSender(config.jpush)
  return config.demo ? sandboxSender(db, clock) : undefined
}

/** WeChat's OAuth interface when the app's id and secret are set, else the sandbox while the demo is on, else none. */
export function wechatFor(config: Config, db: DB, log?: FastifyBaseLogger): WechatSignIn | undefined {
  if (config.wechat.appId) return wechatSignIn(db, config.wechat, log)
  return config.demo ? sandboxSignIn(db) : undefined
}

/** Builds the shop service. Opens and migrates the database, seeds the demo shop when it is empty. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options
  // outside the demo a start without an SMS provider is refused before the database is touched: no customer
  // could register, log in by code or recover a password
  const smsProblem = options.sms ? undefined : smsRefusal(config)
  if (smsProblem) throw new Error(smsProblem)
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
      seeded = options.seedApart && !(await db.selectFrom('regions').select('id').limit(1).executeTakeFirst())
        ? await seedApart(config, clock())
        : await seed(db, config, clock())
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
  let sms: SmsGateway
  let payments: Payments
  try {
    sms = reporting(options.sms ?? configuredGateway(config.sms, db))
    payments = options.payments ?? configuredPayments(config, db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  configure('sms', sms.provider)
  configure('payments', [payments.byChannel.WX_APP?.name, payments.byChannel.UN_APP?.name].filter(Boolean).join(','))
  const push = pushSender(config, db, clock)
  configure('push', push?.provider)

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
  app.decorate('shop', { db, config, clock, seeded, payments })
  // unpaid online orders past their time are cancelled (or found paid after all) once a minute; the job's
  // lease lets one instance at a time run it, and every order also settles when it is next read
  const instance = randomToken(9)
  const sweep = setInterval(() => {
    sweepUnpaid(db, clock(), instance, payments).catch((err) => app.log.error({ err }, 'unpaid order sweep failed'))
    // refunds owed through the payment providers, with retries
    deliverRefunds(db, payments, clock(), instance, app.log).catch((err) => app.log.error({ err }, 'refund delivery failed'))
    // the limits' ended windows (on the wall clock, as the limits count)
    sweepLimits(db, Date.now()).catch((err) => app.log.error({ err }, 'rate limit sweep failed'))
    // the console's ended sessions (each is also refused when it is next used)
    const now = clock()
    forgetSessions(db, now - config.adminIdleMinutes * MINUTE, now - config.adminSessionHours * HOUR)
      .catch((err) => app.log.error({ err }, 'staff session sweep failed'))
  }, MINUTE)
  sweep.unref()
  // the outbox of push notices, by the same kind of lease; a pass still running is not started twice
  let pushing: Promise<unknown> | undefined
  const pushTimer = setInterval(() => {
    if (pushing) return
    pushing = deliverNotices(db, push, clock(), instance, { log: app.log, report: (ok) => report('push', ok) })
      .catch((err) => app.log.error({ err }, 'push notice delivery failed'))
      .finally(() => { pushing = undefined })
  }, config.pushIntervalMs)
  pushTimer.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(pushTimer)
    await pushing
    await db.destroy()
  })
  const origin = serviceOrigin(config)
  const cache = new ReplyCache(db)
  const wechat = wechatFor(config, db, app.log)
  configure('wechat', wechat?.provider)

  // outside plugins and the service's own, in the order they apply: security headers and limits, health
  // checks, the envelope endpoints, the console's API, pictures, the sandbox (demo only), the built app and
  // console, and the not-found answers
  await app.register(securityPlugin, { config, db })
  await app.register(healthPlugin, { db })
  await app.register(endpointsPlugin, { db, config, clock, sms, payments, wechat, origin, cache })
  await app.register(payNotifyRoutes, { prefix: '/pay/notify', db, clock, payments })
  await app.register(adminPlugin, { prefix: '/admin/api', db, config, clock })
  await app.register(picturesPlugin, { db })
  await app.register(uploadedPictures)
  if (config.demo) await app.register(sandboxRoutes, { prefix: '/sandbox', db, clock })
  await app.register(builtAppPlugin, { config })

  return app
}
