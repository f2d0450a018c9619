import type { FastifyInstance } from 'fastify'
import type { AuditRecord } from '@qibei/protocol'
import { refuse } from './http.ts'
import { page } from './paging.ts'
import './types.ts'

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

/** A time filter: ms since the epoch; undefined when absent, null when malformed. */
function time(v: unknown): number | undefined | null {
  if (v === undefined || v === '') return undefined
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null
}

/** The owner's reading of the audit log: newest first, by staff member, action and time. */
export default async function (app: FastifyInstance) {
  const { db } = app.admin
  const owner = { config: { role: 'owner' as const } }

  app.get<{ Querystring: Record<string, string> }>('/audit', owner, async (req, reply) => {
    const p = page(req.query, reply)
    if (!p) return
    const { staff_id, action } = req.query
    if (staff_id !== undefined && staff_id !== '' && !/^\d{1,9}$/.test(staff_id)) return refuse(reply, 400, '员工有误（staff_id）')
    if (action !== undefined && action.length > 64) return refuse(reply, 400, '操作有误（action）')
    const from = time(req.query.from)
    const to = time(req.query.to)
    if (from === null) return refuse(reply, 400, '开始时间有误（from）')
    if (to === null) return refuse(reply, 400, '结束时间有误（to）')
    let q = db.selectFrom('audit_log')
    if (staff_id) q = q.where('staff_id', '=', Number(staff_id))
    if (action) q = q.where('action', '=', action)
    if (from !== undefined) q = q.where('at', '>=', from)
    if (to !== undefined) q = q.where('at', '<', to)
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const items: AuditRecord[] = rows.map((r) => ({
      id: r.id, staff_id: r.staff_id, staff_login: r.staff_login, action: r.action, target: r.target,
      before: parse(r.before), after: parse(r.after), at: Number(r.at),
    }))
    return { items, total: Number(total.n) }
  })

  // the actions the log holds, for the filter
  app.get('/audit/actions', owner, async () => {
    const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
    return { items: rows.map((r) => r.action) }
  })
}
