import type { EndpointKey, Envelope, ParamName, UserEndpointKey } from '@qibei/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ReplyCache } from '../catalogue/cache.ts'
import type { Prepared } from '../envelope.ts'
import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { type KeyRead, type Login, requireUserWith } from '../identity.ts'
import * as keys from '../repos/keys.ts'
import { type ParamSource, str } from '../params.ts'
import type { Payments } from '../outside/payments.ts'
import type { SmsGateway } from '../outside/sms.ts'
import type { WechatSignIn } from '../outside/wechat.ts'
import { absoluteUrl } from '../urls.ts'

/**
 * What an endpoint handler gets: the request's parameters (those named `N`) and the service's parts. A
 * helper that reads no parameter takes a plain `Ctx`.
 */
export interface Ctx<N extends string = never> extends ParamSource<N> {
  db: DB
  config: Config
  clock: Clock
  sms: SmsGateway
  /** the payment providers, by the payment record's channel */
  payments: Payments
  /** WeChat sign-in; none when the shop offers none */
  wechat: WechatSignIn | undefined
  log: FastifyBaseLogger
  /** scheme and host in front of this service's own picture addresses */
  origin: string
  /** the request's parameters, one value each (a request that repeats a name never reaches a handler) */
  params: ParamSource<N>['params']
  /** the `act` the request carried ('' without) */
  act: string
  /** finished catalogue replies of this instance */
  cache: ReplyCache
  /** the client's address (as the trusted proxies report it), which the per-client limits count by */
  ip: string
}

/** The context of endpoint K's handler: it reads the parameters K is declared with, and no other. */
export type CtxOf<K extends EndpointKey> = Ctx<ParamName<K>>

type Answer = Promise<Envelope | Prepared> | Envelope | Prepared

export type Handler<K extends EndpointKey> = (ctx: CtxOf<K>) => Answer

/** A script's handlers, by the endpoint each answers. */
export type Handlers = { [K in EndpointKey]?: Handler<K> }

/** A handler as the dispatcher calls it, with every parameter the request carried. */
export type AnyHandler = (ctx: Ctx<string>) => Answer

export const DAY = 24 * 60 * 60 * 1000

/**
 * An endpoint that acts for a user: `user_id` and `user_key` are checked before `fn` runs, and anything but
 * the current, recently used key answers the stale-login refusal (`data` -1).
 */
export function userEndpoint<K extends UserEndpointKey>(fn: (ctx: CtxOf<K>, login: Login) => Promise<Envelope> | Envelope): Handler<K> {
  return userEndpointWith<K, undefined>((ctx, id) => keys.withUser(ctx.db, id).then((row) => [row, undefined]), fn)
}

/**
 * A userEndpoint whose first read goes with the key check's, in one statement (`read`): `fn` gets what it
 * read once the login is checked, and never otherwise.
 */
export function userEndpointWith<K extends UserEndpointKey, T>(
  read: (ctx: CtxOf<K>, userId: number) => ReturnType<KeyRead<T>>,
  fn: (ctx: CtxOf<K>, login: Login, along: T) => Promise<Envelope> | Envelope,
): Handler<K> {
  return async (ctx) => {
    // Every user endpoint is declared with the login; the compiler cannot see that through a generic K.
    const sent = ctx as ParamSource<string> as ParamSource<'user_id' | 'user_key'>
    const check = await requireUserWith(ctx.db, str(sent, 'user_id'), str(sent, 'user_key'), ctx.clock(), ctx.config.keyIdleDays * DAY,
      (id) => read(ctx, id))
    if (!check.ok) return check.envelope
    return fn(ctx, check, check.along)
  }
}

/** An absolute address of a path on this service (pictures). Leaves absolute addresses alone. */
export function absUrl(ctx: Pick<Ctx, 'origin'>, path: string): string {
  return absoluteUrl(ctx.origin, path)
}
