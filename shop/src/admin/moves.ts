import { type AdminOrderMove, ORDER_STATE_TEXT } from '@qibei/protocol'
import { ONLINE_PAY, PAY } from '@qibei/protocol'
import { type DB, retryBusy } from '../db/index.ts'
import type { OrderStatus } from '../db/schema.ts'
import { ADVANCE } from '../orders.ts'
import * as goods from '../repos/goods.ts'
import { touched } from '../repos/index.ts'
import * as ledger from '../repos/ledger.ts'
import * as orders from '../repos/orders.ts'
import type { OrderRow } from '../repos/orders.ts'
import { audit } from './audit.ts'
import type { StaffIdentity } from './types.ts'
import { type CustomerNotice, notifyCustomer, refundOnline } from './orderEffects.ts'

export const MOVE_TEXT: Record<AdminOrderMove, string> = { confirm: '确认', ship: '发货', deliver: '送达', cancel: '取消' }

/** The states each staff move starts from. Shipping and delivering are the service's own steps. */
const FROM: Record<AdminOrderMove, readonly OrderStatus[]> = {
  // the shop takes on an order that waits for it; the order keeps its state
  confirm: ['pending', 'paid'],
  ship: ADVANCE.shipping.from,
  deliver: ADVANCE.delivered.from,
  // anything not yet delivered: a delivery the customer refused comes back too
  cancel: ['unpaid', 'pending', 'paid', 'shipping'],
}

/** The moves staff may make on the order as it is. */
export function movesOpen(order: Pick<OrderRow, 'status' | 'confirmed_at'>): AdminOrderMove[] {
  return (Object.keys(FROM) as AdminOrderMove[])
    .filter((m) => FROM[m].includes(order.status) && !(m === 'confirm' && order.confirmed_at !== null))
}

export type MoveOutcome =
  | { ok: true; order: OrderRow; refund: 'due' | null }
  | { ok: false; status: 404 | 409; error: string }

const conflict = (error: string): MoveOutcome => ({ ok: false, status: 409, error })
const MOVED = '订单状态已变化，请刷新后重试'

const snapshot = (o: OrderRow) => ({ status: o.status, confirmed_at: o.confirmed_at })

/**
 * Makes one staff move, in one transaction: the order's conditional state change (of a staff move and the
 * service's own arriving together, one finds the order still where it was and the other nothing to do),
 * then what follows from it (stock back, balance or points back, an online payment to refund), the audit
 * entry and the customer's notice. A move from a state it does not start from is a 409.
 */
export async function staffMove(db: DB, staff: StaffIdentity, id: number, move: AdminOrderMove, now: number): Promise<MoveOutcome> {
  return retryBusy(() => db.transaction().execute(async (trx): Promise<MoveOutcome> => {
    const order = await orders.byId(trx, id)
    if (!order) return { ok: false, status: 404, error: '没有这个订单' }
    if (!movesOpen(order).includes(move)) {
      const state = order.status === 'cancelled' ? '已取消' : ORDER_STATE_TEXT[order.status]
      return conflict(move === 'confirm' && order.confirmed_at !== null ? '订单已确认' : `订单${state}，不能${MOVE_TEXT[move]}`)
    }
    let notice: CustomerNotice
    let refund: 'due' | null = null
    if (move === 'confirm') {
      const result = await trx.updateTable('orders').set({ confirmed_at: now })
        .where('id', '=', id).where('status', 'in', [...FROM.confirm]).where('confirmed_at', 'is', null).executeTakeFirst()
      if (touched(result) !== 1) return conflict(MOVED)
      notice = { kind: 'order_confirmed' }
    } else if (move === 'ship') {
      if (!await orders.transition(trx, id, [order.status], 'shipping', { shipped_at: now })) return conflict(MOVED)
      notice = { kind: 'order_shipped' }
    } else if (move === 'deliver') {
      if (!await orders.transition(trx, id, [order.status], 'delivered', { delivered_at: now })) return conflict(MOVED)
      notice = { kind: 'order_delivered' }
    } else {
      // from the state read, so that what is given back is what that state holds
      if (!await orders.transition(trx, id, [order.status], 'cancelled', { cancelled_at: now, cancelled_by: 'staff' })) return conflict(MOVED)
      for (const line of await orders.goodsOf(trx, id)) await goods.returnStock(trx, line.goods_id, line.num)
      const back = { user_id: order.user_id, source: 'refund' as const, reason: `订单${order.order_sn}取消退回`, order_id: id, staff_id: staff.id, at: now }
      if (order.payment === PAY.balance && order.surplus_fen > 0) await ledger.change(trx, { ...back, kind: 'money', delta: order.surplus_fen })
      if (order.payment === PAY.points && order.integral > 0) await ledger.change(trx, { ...back, kind: 'points', delta: order.integral })
      // an unpaid order holds no confirmed payment; one that is confirmed after the cancel goes back by itself
      if (ONLINE_PAY.includes(order.payment as never) && order.order_amount_fen > 0 && order.status !== 'unpaid') {
        refund = await refundOnline(trx, order, now)
      }
      const given = refund ? '，款项将原路退回' : order.payment === PAY.balance ? '，栖豆已退回' : order.payment === PAY.points ? '，积分已退回' : ''
      notice = { kind: 'order_cancelled', text: `您的订单${order.order_sn}已被商家取消${given}` }
    }
    const after = (await orders.byId(trx, id))!
    await audit(trx, staff, { action: `order.${move}`, target: `order:${id}`, before: snapshot(order), after: { ...snapshot(after), refund }, at: now })
    await notifyCustomer(trx, after, notice, now)
    return { ok: true, order: after, refund }
  }))
}
