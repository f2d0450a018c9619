import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRow } from '../repos/staff.ts'
import type { StaffIdentity } from './types.ts'

export const SESSION_COOKIE = 'qb_staff'
/** where the session cookie is sent: the console and its API only */
export const COOKIE_PATH = '/admin'

/** A refusal as every console route answers it. */
export function refuse(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ error, ...extra })
}

/** The value of one cookie of the request, or undefined. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** Compares two secrets in constant time. */
export const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const identity = (s: StaffRow): StaffIdentity => ({ id: s.id, login: s.login, name: s.name, role: s.role })
