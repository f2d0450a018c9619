import type { FastifyReply } from 'fastify'
import { refuse } from './http.ts'

export const MAX_PAGE_SIZE = 100

/**
 * The page a list asks for: `page` from 1, `size` from 1 to 100 (20 when left out). Undefined, with the
 * refusal sent, when either is malformed.
 */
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
