import type { AdminCustomerRow, AdminLedgerEntry, AdminOrderDetail, AdminOrderRow, AdminPage } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../../src/clock.ts'
import { sweepUnpaid } from '../../src/orders.ts'
import { TEXT } from '../../src/texts.ts'
import { memberLogin, okData, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let member: { user_id: string; user_key: string }
let staff: AdminClient
let owner: AdminClient
beforeEach(async () => {
  shop = await startShop()
  member = await memberLogin(shop)
  staff = await adminSession(shop, 'staff')
  owner = await adminSession(shop, 'owner')
})
afterEach(async () => { await shop.close() })

const db = () => shop.app.shop.db
const stockOf = async (id: number) => (await db().selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
const moneyOf = async (id: string) => (await db().selectFrom('users').select(['user_money_fen', 'pay_points']).where('id', '=', Number(id)).executeTakeFirstOrThrow())

/** An order of goods 7 (69.90) by the demo member: cash on delivery unless `payment` says otherwise. */
async function place(payment = '2'): Promise<number> {
  const { env } = await shop.call('order_done', {
    cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment, payType: '1', ...member, surplus: payment === '4' ? '69.90' : '0', integral: '0',
  })
  return Number(okData(env).order_id)
}
const appState = async (id: number) => okData((await shop.call('order_detail', { order_id: String(id), ...member })).env).order

describe('staff moves on orders', () => {
  it('takes an order through confirm, ship and deliver, and the app shows each state', async () => {
    const id = await place()
    const confirmed = await staff.post<AdminOrderDetail>(`/orders/${id}/confirm`)
    expect(confirmed).toMatchObject({ status: 200, body: { state: 'pending', moves: ['ship', 'cancel'] } })
    expect((await staff.post(`/orders/${id}/confirm`)).status).toBe(409)
    expect((await staff.post<AdminOrderDetail>(`/orders/${id}/ship`)).body.state).toBe('shipping')
    expect((await appState(id)).status).toBe('配送中')
    const delivered = await staff.post<AdminOrderDetail>(`/orders/${id}/deliver`)
    expect(delivered.body).toMatchObject({ state: 'delivered', moves: [] })
    expect(delivered.body.history.map((e) => [e.kind, e.by])).toEqual([
      ['placed', '顾客'], ['confirmed', staff.staff.name], ['shipped', staff.staff.name], ['delivered', staff.staff.name],
    ])
    const log = await db().selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `order:${id}`).orderBy('id').execute()
    expect(log.map((e) => e.action)).toEqual(['order.confirm', 'order.ship', 'order.deliver'])
    expect(JSON.parse(log[1].before!)).toMatchObject({ status: 'pending' })
    expect(JSON.parse(log[1].after!)).toMatchObject({ status: 'shipping' })
    expect(await appState(id)).toMatchObject({ status: '已送达', is_can_comment: 1 })
    const notices = await db().selectFrom('push_outbox').select(['kind', 'text']).where('user_id', '=', Number(member.user_id)).orderBy('id').execute()
    expect(notices.map((n) => n.kind)).toEqual(['order_confirmed', 'order_shipped', 'order_delivered'])
  })

  it.each([
    ['deliver', 'pending', '订单待发货，不能送达'],
    ['ship', 'delivered', '订单已送达，不能发货'],
    ['cancel', 'delivered', '订单已送达，不能取消'],
    ['confirm', 'cancelled', '订单已取消，不能确认'],
  ])('refuses %s from %s with 409', async (move, state, error) => {
    const id = await place()
    if (state === 'delivered') for (const m of ['ship', 'deliver']) await staff.post(`/orders/${id}/${m}`)
    if (state === 'cancelled') await staff.post(`/orders/${id}/cancel`)
    expect(await staff.post(`/orders/${id}/${move}`)).toMatchObject({ status: 409, body: { error } })
  })

  it('gives stock back once when staff and the customer cancel at once', async () => {
    const before = await stockOf(7)
    const id = await place()
    const [byStaff, byCustomer] = await Promise.all([
      staff.post(`/orders/${id}/cancel`),
      shop.call('order_cancel', { order_id: String(id), ...member }),
    ])
    expect([byStaff.status === 200, byCustomer.env.err_msg === 'ok'].filter(Boolean)).toHaveLength(1)
    expect(await stockOf(7)).toBe(before)
    expect((await staff.post(`/orders/${id}/cancel`)).status).toBe(409)
    expect(await stockOf(7)).toBe(before)
  })

  it('lets exactly one of a staff cancel and the timeout sweep settle an overdue unpaid order', async () => {
    const before = await stockOf(7)
    const ids = [await place('5'), await place('5'), await place('5')]
    shop.clock.advance(31 * MINUTE)
    staff = await adminSession(shop, 'staff') // the console's session would have lapsed meanwhile
    const [moves] = await Promise.all([
      Promise.all(ids.map((id) => staff.post<AdminOrderDetail>(`/orders/${id}/cancel`))),
      sweepUnpaid(db(), shop.clock(), 'sweeper', shop.app.shop.payments),
    ])
    for (const [i, id] of ids.entries()) {
      const row = await db().selectFrom('orders').select(['status', 'cancelled_by']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.status).toBe('cancelled')
      // the staff move either won (no refund: nothing was paid) or found the sweep had cancelled it
      if (moves[i].status === 200) expect(row.cancelled_by).toBe('staff')
      else expect([moves[i].status, row.cancelled_by]).toEqual([409, 'timeout'])
    }
    expect(await stockOf(7)).toBe(before)
  })

  it('gives a balance-paid order its balance back as a ledger entry when staff cancel it', async () => {
    const start = await moneyOf(member.user_id)
    const id = await place('4')
    expect((await moneyOf(member.user_id)).user_money_fen).toBe(start.user_money_fen - 6990)
    expect((await staff.post<AdminOrderDetail>(`/orders/${id}/cancel`)).body).toMatchObject({ state: 'cancelled', refund: null })
    expect((await moneyOf(member.user_id)).user_money_fen).toBe(start.user_money_fen)
    const notice = await db().selectFrom('push_outbox').select('text').where('kind', '=', 'order_cancelled').executeTakeFirstOrThrow()
    expect(notice.text).toMatch(/已被商家取消，栖豆已退回$/)
    const ledger = await staff.get<AdminPage<AdminLedgerEntry>>(`/customers/${member.user_id}/ledger?kind=money`)
    expect(ledger.body.items.slice(0, 2)).toMatchObject([
      { source: 'refund', delta: 6990, balance_after: start.user_money_fen, order_id: id },
      { source: 'order', delta: -6990, order_id: id },
    ])
  })

  it('marks an online-paid order cancelled by staff as to be refunded', async () => {
    const id = await place('5')
    const sn = (await appState(id)).order_sn
    await shop.app.inject({ method: 'POST', url: '/sandbox/payments', payload: { bill_no: sn, total_fee: 6990, channel: 'UN_APP', outcome: 'paid' } })
    expect((await shop.call('order_pay', { ...member, order_id: String(id) })).env.content).toBe(TEXT.orderPaid)
    expect((await staff.post<AdminOrderDetail>(`/orders/${id}/cancel`)).body).toMatchObject({ state: 'cancelled', refund: 'due' })
    const refunds = await db().selectFrom('payment_refunds').select(['bill_no', 'amount_fen', 'reason', 'state']).where('order_id', '=', id).execute()
    expect(refunds).toEqual([{ bill_no: sn, amount_fen: 6990, reason: 'shop', state: 'due' }])
    expect((await appState(id)).status).toBe('已取消（退款中）')
    expect((await staff.post(`/orders/${id}/cancel`)).status).toBe(409)
  })
})

describe('the order list', () => {
  it('filters by state, payment and text, paged in SQL', async () => {
    const cod = await place()
    const online = await place('5')
    const sn = (await appState(online)).order_sn
    const list = (q: string) => staff.get<AdminPage<AdminOrderRow>>(`/orders?${q}`).then((r) => r.body)
    expect((await list('state=unpaid')).items.map((o) => o.id)).toEqual([online])
    expect((await list(`payment=2&size=1`)).items.map((o) => o.id)).toEqual([cod])
    expect((await list(`q=${sn}`)).items.map((o) => o.id)).toEqual([online])
    expect((await list('q=13800138000&size=2')).total).toBeGreaterThanOrEqual(2)
    expect((await list('q=%25')).items).toEqual([]) // the wildcard is searched for as typed
    const today = new Date(shop.clock() + 8 * 60 * MINUTE).toISOString().slice(0, 10)
    expect((await list(`from=${today}&to=${today}`)).items.map((o) => o.id)).toEqual(expect.arrayContaining([cod, online]))
    expect((await staff.get('/orders?state=lost')).status).toBe(400)
    expect((await staff.get('/orders?size=101')).status).toBe(400)
  })
})

describe('customers', () => {
  it('lets only the owner adjust a balance, as a ledger entry that never takes it below zero', async () => {
    const { user_money_fen } = await moneyOf(member.user_id)
    const adjust = (who: AdminClient, delta: number, kind = 'money') => who.post<AdminCustomerRow>(`/customers/${member.user_id}/adjust`, { kind, delta, reason: '补偿' })
    expect((await adjust(staff, 1000)).status).toBe(403)
    expect((await adjust(owner, 1000)).body.money_fen).toBe(user_money_fen + 1000)
    expect((await adjust(owner, -(user_money_fen + 1001))).status).toBe(409)
    // taken together, only as much as there is
    const half = Math.floor((user_money_fen + 1000) / 2) + 1
    const takes = await Promise.all(Array.from({ length: 4 }, () => adjust(owner, -half)))
    expect(takes.filter((t) => t.status === 200)).toHaveLength(1)
    expect((await moneyOf(member.user_id)).user_money_fen).toBeGreaterThanOrEqual(0)
    const ledger = await owner.get<AdminPage<AdminLedgerEntry>>(`/customers/${member.user_id}/ledger?kind=money`)
    expect(ledger.body.items.filter((e) => e.source === 'adjust').map((e) => e.delta)).toEqual([-half, 1000])
    const log = await db().selectFrom('audit_log').select('after').where('action', '=', 'customer.adjust').orderBy('id').execute()
    expect(log.map((e) => JSON.parse(e.after!).delta)).toEqual([1000, -half])
    for (const bad of [{ kind: 'money', delta: 0, reason: 'x' }, { kind: 'money', delta: 1.5, reason: 'x' }, { kind: 'gold', delta: 1, reason: 'x' }, { kind: 'points', delta: 1, reason: ' ' }]) {
      expect((await owner.post(`/customers/${member.user_id}/adjust`, bad)).status).toBe(400)
    }
  })

  it('finds customers by phone or name, with their addresses', async () => {
    const found = await staff.get<AdminPage<AdminCustomerRow>>('/customers?q=1380013')
    expect(found.body.items.map((c) => c.mobile_phone)).toContain('13800138000')
    const detail = await staff.get<{ addresses: unknown[] }>(`/customers/${member.user_id}`)
    expect(detail.body.addresses.length).toBeGreaterThan(0)
    expect((await staff.get('/customers/999999')).status).toBe(404)
  })
})
