import type { Insertable } from 'kysely'
import type { RechargeCardTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

// Prepaid recharge cards, the places of a user's card tries, and the online recharges credited.

export async function cardByNumber(db: Handle, card_no: string) {
  return db.selectFrom('recharge_cards').selectAll().where('card_no', '=', card_no).executeTakeFirst()
}

export async function addCards(db: Handle, cards: Insertable<RechargeCardTable>[]): Promise<void> {
  if (!cards.length) return
  await db.insertInto('recharge_cards').values(cards).onConflict((oc) => oc.column('card_no').doNothing()).execute()
}

/** Marks the card used by the user, only while it is unused: of two requests arriving together one wins. */
export async function useCard(trx: Trx, id: number, userId: number, now: number): Promise<boolean> {
  const result = await trx.updateTable('recharge_cards').set({ used_by: userId, used_at: now })
    .where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return touched(result) === 1
}

/** Adds to the user's balance. */
export async function credit(trx: Trx, userId: number, fen: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ user_money_fen: eb('user_money_fen', '+', fen) })).where('id', '=', userId).execute()
}

/**
 * Takes one of the user's `places` for a try, when one is free (its last try began at or before `freeBefore`).
 * The place is taken by a conditional update on its row, so tries arriving together never share one, on
 * any database. Answers the place taken, or undefined when all are held.
 */
export async function takeTryPlace(db: Handle, userId: number, places: number, now: number, freeBefore: number): Promise<number | undefined> {
  await db.insertInto('card_try_slots').values(Array.from({ length: places }, (_, slot) => ({ user_id: userId, slot, at: 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing()).execute()
  for (;;) {
    const free = await db.selectFrom('card_try_slots').select('slot')
      .where('user_id', '=', userId).where('at', '<=', freeBefore).orderBy('at').orderBy('slot').limit(1).executeTakeFirst()
    if (!free) return undefined
    const result = await db.updateTable('card_try_slots').set({ at: now })
      .where('user_id', '=', userId).where('slot', '=', free.slot).where('at', '<=', freeBefore).executeTakeFirst()
    if (touched(result) === 1) return free.slot
  }
}

/** Gives a place back (the try was no wrong guess). */
export async function freeTryPlace(db: Handle, userId: number, slot: number): Promise<void> {
  await db.updateTable('card_try_slots').set({ at: 0 }).where('user_id', '=', userId).where('slot', '=', slot).execute()
}

export async function rechargeCredited(db: Handle, order_sn: string): Promise<boolean> {
  return !!await db.selectFrom('recharges').select('order_sn').where('order_sn', '=', order_sn).executeTakeFirst()
}

export async function cardUsed(db: Handle, id: number): Promise<boolean> {
  return !!await db.selectFrom('recharge_cards').select('id').where('id', '=', id).where('used_at', 'is not', null).executeTakeFirst()
}

/** Records an online recharge as credited; false when its number was credited before. */
export async function addRecharge(trx: Trx, order_sn: string, userId: number, amount_fen: number, now: number): Promise<boolean> {
  const rows = await trx.insertInto('recharges').values({ order_sn, user_id: userId, amount_fen, created_at: now })
    .onConflict((oc) => oc.column('order_sn').doNothing()).returning('order_sn').execute()
  return rows.length === 1
}
