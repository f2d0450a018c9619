import type { FastifyInstance } from 'fastify'
import type { StaffRecord } from '@qibei/protocol'
import type { StaffRow } from '../repos/staff.ts'
import { page } from './paging.ts'
import './types.ts'

export function staffRecord(s: StaffRow): StaffRecord {
  return { id: s.id, login: s.login, name: s.name, role: s.role, disabled: s.disabled === 1, totp: s.totp_on === 1, created_at: s.created_at }
}

/** The owner's management of the staff. */
export default async function (app: FastifyInstance) {
  const { db } = app.admin

  app.get<{ Querystring: Record<string, string> }>('/staff', { config: { role: 'owner' } }, async (req, reply) => {
    const p = page(req.query, reply)
    if (!p) return
    const [rows, total] = await Promise.all([
      db.selectFrom('staff').selectAll().orderBy('id').limit(p.size).offset(p.offset).execute(),
      db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(staffRecord), total: Number(total.n) }
  })
}
