import type { Envelope } from '@qibei/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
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
}

export type Handler = (ctx: Ctx) => Promise<Envelope> | Envelope

/** Helpers for reading parameters. */
export function str(ctx: Ctx, name: string): string | undefined {
  return Object.hasOwn(ctx.params, name) ? ctx.params[name] : undefined
}

/** A trimmed, non-empty parameter, or undefined. */
export function text(ctx: Ctx, name: string): string | undefined {
  const v = str(ctx, name)?.trim()
  return v ? v : undefined
}

/** An absolute address of a path on this service (pictures). Leaves absolute addresses alone. */
export function absUrl(ctx: Ctx, path: string): string {
  return absoluteUrl(ctx.origin, path)
}
