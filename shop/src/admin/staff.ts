import type { FastifyInstance, FastifyReply } from 'fastify'
import type { StaffRecord } from '@qibei/protocol'
import { lockKey, retryBusy } from '../db/index.ts'
import { hashPassword } from '../identity.ts'
import { passwordProblem } from '../params.ts'
import type { Trx } from '../repos/index.ts'
import * as staffRepo from '../repos/staff.ts'
import type { StaffRow } from '../repos/staff.ts'
import { audit } from './audit.ts'
import { refuse } from './http.ts'
import { loginProblem, nameProblem } from './owner.ts'
import { page } from './paging.ts'
import './types.ts'

export function staffRecord(s: StaffRow): StaffRecord {
  return { id: s.id, login: s.login, name: s.name, role: s.role, disabled: Number(s.disabled) === 1, totp: Number(s.totp_on) === 1, created_at: Number(s.created_at) }
}

const ROLES = ['owner', 'staff'] as const
const isRole = (v: unknown): v is staffRepo.StaffRole => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

/** The lock under which a change that could leave the shop without an owner checks and writes. */
const OWNERS_LOCK = 'staff:owners'

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

function idOf(params: { id: string }, reply: FastifyReply): number | undefined {
  if (/^\d{1,9}$/.test(params.id)) return Number(params.id)
  refuse(reply, 404, '没有这个员工')
  return undefined
}

/** The owner's management of the staff: list, create, change name and role, disable, reset a password. */
export default async function (app: FastifyInstance) {
  const { db, clock } = app.admin
  const owner = { config: { role: 'owner' as const } }

  app.get<{ Querystring: Record<string, string> }>('/staff', owner, async (req, reply) => {
    const p = page(req.query, reply)
    if (!p) return
    const [rows, total] = await Promise.all([
      db.selectFrom('staff').selectAll().orderBy('id').limit(p.size).offset(p.offset).execute(),
      db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(staffRecord), total: Number(total.n) }
  })

  app.post<{ Body: { login?: unknown; name?: unknown; role?: unknown; password?: unknown } }>('/staff', owner, async (req, reply) => {
    const { login, name, role, password } = req.body ?? {}
    if (typeof login !== 'string' || loginProblem(login)) return refuse(reply, 400, loginProblem(String(login ?? '')) ?? '登录名有误（login）')
    if (typeof name !== 'string' || nameProblem(name)) return refuse(reply, 400, nameProblem(String(name ?? '')) ?? '姓名有误（name）')
    if (!isRole(role)) return refuse(reply, 400, '角色须为店主或店员（role）')
    const problem = passwordProblem(typeof password === 'string' ? password : undefined)
    if (problem) return refuse(reply, 400, `${problem}（password）`)
    const password_hash = await hashPassword(password as string)
    const now = clock()
    const made = await retryBusy(() => db.transaction().execute(async (trx) => {
      if (await staffRepo.byLogin(trx, login)) return undefined
      const row = await staffRepo.create(trx, { login, name: name.trim(), role, password_hash }, now)
      await audit(trx, req.staff, { action: 'staff.create', target: `staff:${row.id}`, after: staffRecord(row), at: now })
      return row
    }))
    if (!made) return refuse(reply, 409, '登录名已被使用')
    return staffRecord(made)
  })

  app.put<{ Params: { id: string }; Body: { name?: unknown; role?: unknown; disabled?: unknown } }>('/staff/:id', owner, async (req, reply) => {
    const id = idOf(req.params, reply)
    if (id === undefined) return
    const { name, role, disabled } = req.body ?? {}
    if (name !== undefined && (typeof name !== 'string' || nameProblem(name))) return refuse(reply, 400, nameProblem(String(name)) ?? '姓名有误（name）')
    if (role !== undefined && !isRole(role)) return refuse(reply, 400, '角色须为店主或店员（role）')
    if (disabled !== undefined && typeof disabled !== 'boolean') return refuse(reply, 400, '停用须为是或否（disabled）')
    const now = clock()
    try {
      const after = await retryBusy(() => db.transaction().execute(async (trx) => {
        await lockKey(trx, OWNERS_LOCK)
        const before = await staffRepo.byId(trx, id)
        if (!before) throw new Refusal(404, '没有这个员工')
        const change = {
          ...(typeof name === 'string' ? { name: name.trim() } : {}),
          ...(role !== undefined ? { role } : {}),
          ...(disabled !== undefined ? { disabled: disabled ? 1 : 0 } : {}),
        }
        const row = await staffRepo.update(trx, id, change)
        await keepAnOwner(trx)
        // a new role or a disabling holds from the next request: the member's sessions end
        if (row.role !== before.role || row.disabled !== before.disabled) await staffRepo.closeSessionsOf(trx, id)
        await audit(trx, req.staff, { action: 'staff.update', target: `staff:${id}`, before: staffRecord(before), after: staffRecord(row), at: now })
        return row
      }))
      return staffRecord(after)
    } catch (err) {
      if (err instanceof Refusal) return refuse(reply, err.status, err.message)
      throw err
    }
  })

  app.post<{ Params: { id: string }; Body: { password?: unknown } }>('/staff/:id/password', owner, async (req, reply) => {
    const id = idOf(req.params, reply)
    if (id === undefined) return
    const password = req.body?.password
    const problem = passwordProblem(typeof password === 'string' ? password : undefined)
    if (problem) return refuse(reply, 400, `${problem}（password）`)
    const password_hash = await hashPassword(password as string)
    const now = clock()
    const done = await retryBusy(() => db.transaction().execute(async (trx) => {
      const member = await staffRepo.byId(trx, id)
      if (!member) return false
      await staffRepo.update(trx, id, { password_hash })
      // whoever held the old password is signed out everywhere (the owner resetting their own stays in)
      await staffRepo.closeSessionsOf(trx, id, id === req.staff.id ? req.staffSession!.tokenHash : undefined)
      await audit(trx, req.staff, { action: 'staff.password', target: `staff:${id}`, at: now })
      return true
    }))
    if (!done) return refuse(reply, 404, '没有这个员工')
    return { ok: true }
  })
}

/** Refuses (rolling the transaction back) a change that leaves no owner who can sign in. */
async function keepAnOwner(trx: Trx): Promise<void> {
  if (await staffRepo.activeOwners(trx) === 0) throw new Refusal(409, '至少要保留一位可登录的店主')
}
