import { sql } from 'kysely'
import type { AdminLedgerEntry } from '@qibei/protocol'
import type { CustomerLedgerTable, LedgerKind } from '../db/schema.ts'
import type { Insertable } from 'kysely'
import { type Handle, touched, type Trx } from './index.ts'

// A customer's balance (fen) and points as the shop changes them, and the history of both.

const COLUMN = { money: 'user_money_fen', points: 'pay_points' } as const

export type LedgerChange = Omit<Insertable<CustomerLedgerTable>, 'id' | 'balance_after'>

/**
 * Adds `delta` (negative: takes) to the customer's balance or points and writes the ledger entry, in the
 * caller's transaction. The update is conditional on the result staying at zero or above, so changes
 * arriving together can never take an account below zero. Answers the figure after, or undefined when the
 * account is missing or holds too little.
 */
export async function change(trx: Trx, entry: LedgerChange): Promise<number | undefined> {
  const column = COLUMN[entry.kind]
  const result = await trx.updateTable('users').set((eb) => ({ [column]: eb(column, '+', entry.delta) }))
    .where('id', '=', entry.user_id).where(column, '>=', -entry.delta).executeTakeFirst()
  if (touched(result) !== 1) return undefined
  const row = await trx.selectFrom('users').select(column).where('id', '=', entry.user_id).executeTakeFirstOrThrow()
  const after = Number((row as Record<string, unknown>)[column])
  await trx.insertInto('customer_ledger').values({ ...entry, balance_after: after }).execute()
  return after
}

export type LedgerLine = AdminLedgerEntry

/**
 * Every movement of the customer's balance and points, newest first: the shop's entries, and what the
 * customer's own orders, cards and online recharges moved (those keep no figure after).
 */
function movements(db: Handle, userId: number) {
  const nul = sql<number | null>`null`
  return db.selectFrom('customer_ledger')
    .select(['kind', 'delta', sql<number | null>`balance_after`.as('balance_after'), sql<string>`source`.as('source'), 'reason', 'order_id', 'at', 'id as seq'])
    .where('user_id', '=', userId)
    .unionAll(db.selectFrom('orders')
      .select([sql<LedgerKind>`'money'`.as('kind'), sql<number>`0 - surplus_fen`.as('delta'), nul.as('balance_after'),
        sql<string>`'order'`.as('source'), sql<string>`'订单' || order_sn`.as('reason'), 'id as order_id', 'created_at as at', sql<number>`0`.as('seq')])
      .where('user_id', '=', userId).where('surplus_fen', '>', 0))
    .unionAll(db.selectFrom('orders')
      .select([sql<LedgerKind>`'points'`.as('kind'), sql<number>`0 - integral`.as('delta'), nul.as('balance_after'),
        sql<string>`'order'`.as('source'), sql<string>`'订单' || order_sn`.as('reason'), 'id as order_id', 'created_at as at', sql<number>`0`.as('seq')])
      .where('user_id', '=', userId).where('integral', '>', 0))
    .unionAll(db.selectFrom('recharge_cards')
      .select([sql<LedgerKind>`'money'`.as('kind'), 'amount_fen as delta', nul.as('balance_after'),
        sql<string>`'card'`.as('source'), sql<string>`'充值卡，尾号' || card_tail`.as('reason'), nul.as('order_id'), sql<number>`used_at`.as('at'), sql<number>`0`.as('seq')])
      .where('used_by', '=', userId).where('used_at', 'is not', null))
    .unionAll(db.selectFrom('recharges')
      .select([sql<LedgerKind>`'money'`.as('kind'), 'amount_fen as delta', nul.as('balance_after'),
        sql<string>`'recharge'`.as('source'), sql<string>`'在线充值 ' || order_sn`.as('reason'), nul.as('order_id'), 'created_at as at', sql<number>`0`.as('seq')])
      .where('user_id', '=', userId))
}

export async function pageOf(db: Handle, userId: number, kind: LedgerKind | undefined, limit: number, offset: number): Promise<{ items: LedgerLine[]; total: number }> {
  const all = db.selectFrom(movements(db, userId).as('m'))
  const filtered = kind ? all.where('m.kind', '=', kind) : all
  const [items, count] = await Promise.all([
    // the shop's entries after the customer's own movements of the same moment (an order, then its refund)
    filtered.select(['m.kind', 'm.delta', 'm.balance_after', 'm.source', 'm.reason', 'm.order_id', 'm.at'])
      .orderBy('m.at', 'desc').orderBy('m.seq', 'desc').limit(limit).offset(offset).execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: items as LedgerLine[], total: Number(count.n) }
}
