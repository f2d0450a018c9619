import type { Envelope } from '@qibei/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ReplyCache } from '../catalogue/cache.ts'
import type { Prepared } from '../envelope.ts'
import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { type Login, requireUser } from '../identity.ts'
import { str } from '../params.ts'
import type { SmsGateway } from '../sms.ts'
import { absoluteUrl } from '../urls.ts'

/** What an endpoint handler gets: the request's parameters and the service's parts. */
export interface Ctx {
  db: DB
  config: Config
  clock: Clock
  sms: SmsGateway
  log: FastifyBaseLogger
  /** scheme and host in front of this service's own picture addresses */
  origin: string
  /** the request's parameters, one value each (a request that repeats a name never reaches a handler) */
  params: Record<string, string>
  /** the `act` the request carried ('' without) */
  act: string
  /** finished catalogue replies of this instance */
  cache: ReplyCache
  /** the client's address (as the trusted proxies report it), which the per-client limits count by */
  ip: string
}

export type Handler = (ctx: Ctx) => Promise<Envelope | Prepared> | Envelope | Prepared

export const DAY = 24 * 60 * 60 * 1000

/**
 * An endpoint that acts for a user: `user_id` and `user_key` are checked before `fn` runs, and anything but
 * the current, recently used key answers the stale-login refusal (`data` -1).
 */
export function userEndpoint(fn: (ctx: Ctx, login: Login) => Promise<Envelope> | Envelope): Handler {
  return async (ctx) => {
    const check = await requireUser(ctx.db, str(ctx, 'user_id'), str(ctx, 'user_key'), ctx.clock(), ctx.config.keyIdleDays * DAY)
    if (!check.ok) return check.envelope
    return fn(ctx, check)
  }
}

/** An absolute address of a path on this service (pictures). Leaves absolute addresses alone. */
export function absUrl(ctx: Ctx, path: string): string {
  return absoluteUrl(ctx.origin, path)
}
