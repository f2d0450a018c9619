import type { FastifyReply } from 'fastify'
import { BASE_PATH, type Envelope, isCallbackName } from '@qibei/protocol'
import { TEXT } from './texts.ts'

export function ok<T>(data: T, content = ''): Envelope<T> {
  return { err_msg: 'ok', data, content }
}

export function fail(content: string, data?: unknown): Envelope {
  return data === undefined ? { err_msg: 'error', content } : { err_msg: 'error', data, content }
}

/** The stale-login refusal: `data` -1. */
export function stale(content: string = TEXT.stale): Envelope {
  return { err_msg: 'error', data: -1, content }
}

/** JSON text safe inside a script: U+2028/U+2029 and <, >, & escaped (still the same JSON value). */
export function safeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
}

/** The callback name of a request, when it is one the service accepts. */
/** Whether a request path (without its query) is one of the envelope endpoints' addresses. */
export function underBase(path: string): boolean {
  return path === BASE_PATH || path.startsWith(`${BASE_PATH}/`)
}

export function callbackOf(query: unknown): string | undefined {
  const cb = (query as Record<string, unknown> | undefined)?.callback
  return isCallbackName(cb) ? cb : undefined
}

/** Plain refusal of a request whose callback is missing or unusable: never echoes the name. */
export function refuseCallback(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .send('Bad request: missing or invalid callback parameter')
}

/** An envelope already written as JSON text: a reply body kept by a cache, sent as it is. */
export class Prepared {
  /** the JSON text as UTF-8, encoded once for every reply that sends it */
  readonly utf8: Buffer

  constructor(readonly json: string) {
    this.utf8 = Buffer.from(json, 'utf8')
  }
}

const CLOSE = Buffer.from(')')

/** The JSON text of an envelope as the service sends it. */
export function envelopeJson(envelope: Envelope): string {
  const body: Envelope = { err_msg: envelope.err_msg }
  if (envelope.data !== undefined) body.data = envelope.data
  body.content = envelope.content ?? ''
  return safeJson(body)
}

/** THE envelope writer: every /qibei reply passes here. */
export function sendEnvelope(reply: FastifyReply, callback: string, envelope: Envelope | Prepared, status = 200): FastifyReply {
  reply
    .code(status)
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
  // a kept body is sent as its stored bytes between the callback's (a plain identifier: ASCII)
  if (envelope instanceof Prepared) return reply.send(Buffer.concat([Buffer.from(`/**/${callback}(`, 'latin1'), envelope.utf8, CLOSE]))
  return reply.send(`/**/${callback}(${envelopeJson(envelope)})`)
}

/** Thrown inside a transaction to roll it back and answer the refusal it carries. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.content ?? 'refused')
  }
}

/** Runs `fn`; a Refusal thrown inside becomes the answer. */
export async function refusable<T>(fn: () => Promise<T>): Promise<T | Envelope> {
  try {
    return await fn()
  } catch (err) {
    if (err instanceof Refusal) return err.envelope
    throw err
  }
}
