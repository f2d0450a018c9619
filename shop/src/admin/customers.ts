import type { AdminCustomerDetail, AdminCustomerRow, AdminLedgerEntry, AdminPage, LedgerKind } from '@qibei/protocol'
import { fenToYuan } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import { retryBusy } from '../db/index.ts'
import * as customers from '../repos/customers.ts'
import * as ledger from '../repos/ledger.ts'
import { audit } from './audit.ts'
import { refuse } from './http.ts'
import { page } from './paging.ts'
import { idOf } from './orders.ts'

const KINDS: LedgerKind[] = ['money', 'points']
/** The most one adjustment may move: 100 000 yuan, or as many points. */
export const MAX_ADJUSTMENT = 10_000_000

type Row = NonNullable<Awaited<ReturnType<typeof customers.byId>>>

const customerRow = (u: Row): AdminCustomerRow => ({
  id: u.id, user_name: u.user_name, mobile_phone: u.mobile_phone, realname: u.realname,
  money_fen: u.user_money_fen, points: u.pay_points, created_at: u.created_at,
})

const figure = (kind: LedgerKind, n: number) => (kind === 'money' ? `${fenToYuan(n)}栖豆` : `${n}积分`)

/** Customers: look-up, one customer's record with addresses, their ledger, and the owner's adjustments. */
export default async function customerRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Record<string, string | undefined> }>('/customers', async (req, reply): Promise<AdminPage<AdminCustomerRow> | undefined> => {
    const paging = page(req.query, reply)
    if (!paging) return
    const q = (req.query.q ?? '').trim()
    if (q.length > 50) return void refuse(reply, 400, '搜索内容过长（q）')
    const { items, total } = await customers.find(app.shop.db, q, paging.size, paging.offset)
    return { items: items.map(customerRow), total }
  })

  app.get<{ Params: { id: string } }>('/customers/:id', async (req, reply): Promise<AdminCustomerDetail | undefined> => {
    const id = idOf(req.params.id)
    const user = id ? await customers.byId(app.shop.db, id) : undefined
    if (!user) return void refuse(reply, 404, '没有这个顾客')
    const addresses = await customers.addressesOf(app.shop.db, user.id)
    return {
      ...customerRow(user),
      addresses: addresses.map((a) => ({
        id: a.id, region_id: a.region_id, consignee: a.consignee, tel: a.tel,
        address: [a.sign_building, a.address, a.doorplate].filter(Boolean).join(' '), is_default: a.is_default === 1,
      })),
    }
  })

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/customers/:id/ledger', async (req, reply): Promise<AdminPage<AdminLedgerEntry> | undefined> => {
    const paging = page(req.query, reply)
    if (!paging) return
    const id = idOf(req.params.id)
    if (!id || !await customers.byId(app.shop.db, id)) return void refuse(reply, 404, '没有这个顾客')
    const kind = req.query.kind || undefined
    if (kind !== undefined && !KINDS.includes(kind as LedgerKind)) return void refuse(reply, 400, '账目种类有误（kind）')
    return ledger.pageOf(app.shop.db, id, kind as LedgerKind | undefined, paging.size, paging.offset)
  })

  // the owner only: a balance or points adjustment, with its reason, as a ledger entry
  app.post<{ Params: { id: string }; Body: unknown }>('/customers/:id/adjust', { config: { role: 'owner' } }, async (req, reply) => {
    const id = idOf(req.params.id)
    const b = (req.body ?? {}) as Record<string, unknown>
    const kind = b.kind as LedgerKind
    if (!KINDS.includes(kind)) return refuse(reply, 400, '请选择调整栖豆或积分（kind）')
    const delta = b.delta
    if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > MAX_ADJUSTMENT) {
      return refuse(reply, 400, `调整数额须为不为 0 的整数，绝对值至多 ${MAX_ADJUSTMENT}（delta）`)
    }
    const reason = typeof b.reason === 'string' ? b.reason.trim() : ''
    if (!reason || reason.length > 200) return refuse(reply, 400, '请填写调整原因，至多 200 字（reason）')
    if (!id || !await customers.byId(app.shop.db, id)) return refuse(reply, 404, '没有这个顾客')
    const now = app.shop.clock()
    const after = await retryBusy(() => app.shop.db.transaction().execute(async (trx) => {
      const balance = await ledger.change(trx, { user_id: id, kind, source: 'adjust', delta, reason, order_id: null, staff_id: req.staff.id, at: now })
      if (balance === undefined) return undefined
      await audit(trx, req.staff, {
        action: 'customer.adjust', target: `user:${id}`,
        before: { kind, balance: balance - delta }, after: { kind, balance, delta, reason }, at: now,
      })
      return balance
    }))
    if (after === undefined) return refuse(reply, 409, `余额不足，不能扣减${figure(kind, -delta)}`)
    const user = (await customers.byId(app.shop.db, id))!
    return customerRow(user)
  })
}
