// Stand-ins of the console's foundation until it lands: the same names and shapes, to be replaced by
// './plugin.ts', './paging.ts', './audit.ts' and './types.ts'.
import type { FastifyReply } from 'fastify'
import type { Handle } from '../repos/index.ts'

export interface StaffIdentity {
  id: number
  login: string
  name: string
  role: 'owner' | 'staff'
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffIdentity
  }
  interface FastifyContextConfig {
    role?: 'owner'
  }
}

export function refuse(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ error, ...extra })
}

export const MAX_PAGE_SIZE = 100

export function page(query: Record<string, unknown> | undefined, reply: FastifyReply): { page: number; size: number; offset: number } | undefined {
  const read = (name: string, fallback: number, max: number) => {
    const v = query?.[name]
    if (v === undefined || v === '') return fallback
    if (typeof v !== 'string' || !/^\d{1,6}$/.test(v) || Number(v) < 1 || Number(v) > max) return undefined
    return Number(v)
  }
  const p = read('page', 1, 100_000)
  const size = read('size', 20, MAX_PAGE_SIZE)
  if (p === undefined) return void refuse(reply, 400, '页码有误（page）')
  if (size === undefined) return void refuse(reply, 400, `每页条数须为 1 到 ${MAX_PAGE_SIZE}（size）`)
  return { page: p, size, offset: (p - 1) * size }
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
  at?: number
}

export const auditLog: { staff: StaffIdentity; entry: AuditEntry }[] = []

export async function audit(_db: Handle, staff: StaffIdentity, entry: AuditEntry): Promise<void> {
  auditLog.push({ staff, entry })
}
