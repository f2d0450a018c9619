import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { RechargeCardTable } from '../db/schema.ts'
import { type Handle, touched, type Trx } from './index.ts'

// Prepaid recharge cards, the places of a user's card tries, and the online recharges credited.

/** What a card's number is kept as: its SHA-256 (hex), trimmed. The number itself is never stored. */
export function cardNumberHash(cardNo: string): string {
  return createHash('sha256').update(cardNo.trim()).digest('hex')
}

export async function cardByNumber(db: Handle, cardNo: string) {
  return db.selectFrom('recharge_cards').selectAll().where('card_hash', '=', cardNumberHash(cardNo)).executeTakeFirst()
}

/** A card as issued: its number and password in the clear, hashed here. */
export interface NewCard extends Omit<Insertable<RechargeCardTable>, 'card_hash' | 'card_tail'> {
  card_no: string
}

/** Adds cards; one whose number is on record already is left as it is. Answers how many were added. */
export async function addCards(db: Handle, cards: NewCard[]): Promise<number> {
  if (!cards.length) return 0
  const rows = await db.insertInto('recharge_cards')
    .values(cards.map(({ card_no, ...c }) => ({ ...c, card_hash: cardNumberHash(card_no), card_tail: card_no.trim().slice(-4) })))
    .onConflict((oc) => oc.column('card_hash').doNothing()).returning('id').execute()
  return rows.length
}

/** Which of these card numbers are on record. */
export async function knownNumbers(db: Handle, cardNos: string[]): Promise<string[]> {
  if (!cardNos.length) return []
  const hashes = new Map(cardNos.map((n) => [cardNumberHash(n), n]))
  const rows = await db.selectFrom('recharge_cards').select('card_hash').where('card_hash', 'in', [...hashes.keys()]).execute()
  return rows.map((r) => hashes.get(r.card_hash)!)
}

/**
 * Marks the card used by the user, only while it is unused and not disabled: of two requests arriving
 * together (or a recharge and a disable) one wins.
 */
export async function useCard(trx: Trx, id: number, userId: number, now: number): Promise<boolean> {
  const result = await trx.updateTable('recharge_cards').set({ used_by: userId, used_at: now })
    .where('id', '=', id).where('used_at', 'is', null).where('disabled_at', 'is', null).executeTakeFirst()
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

/** Whether the card can no longer be redeemed: used, or disabled by the shop. */
export async function cardUsed(db: Handle, id: number): Promise<boolean> {
  return !!await db.selectFrom('recharge_cards').select('id').where('id', '=', id)
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('disabled_at', 'is not', null)])).executeTakeFirst()
}

/** Records an online recharge as credited; false when its number was credited before. */
export async function addRecharge(trx: Trx, order_sn: string, userId: number, amount_fen: number, now: number): Promise<boolean> {
  const rows = await trx.insertInto('recharges').values({ order_sn, user_id: userId, amount_fen, created_at: now })
    .onConflict((oc) => oc.column('order_sn').doNothing()).returning('order_sn').execute()
  return rows.length === 1
}

// ---- the shop's side: batches, the list, disabling ----

export type CardState = 'unused' | 'used' | 'disabled'

export async function addBatch(trx: Trx, batch: { count: number; amount_fen: number; staff_id: number; created_at: number }): Promise<number> {
  const { id } = await trx.insertInto('card_batches').values(batch).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A page of cards, newest first, of one state and batch when asked. */
export async function listCards(db: Handle, filter: { state?: CardState; batch_id?: number }, limit: number, offset: number) {
  let base = db.selectFrom('recharge_cards')
  if (filter.state === 'unused') base = base.where('used_at', 'is', null).where('disabled_at', 'is', null)
  if (filter.state === 'used') base = base.where('used_at', 'is not', null)
  if (filter.state === 'disabled') base = base.where('used_at', 'is', null).where('disabled_at', 'is not', null)
  if (filter.batch_id !== undefined) base = base.where('batch_id', '=', filter.batch_id)
  const [items, count] = await Promise.all([
    base.select(['id', 'card_tail', 'amount_fen', 'batch_id', 'used_by', 'used_at', 'disabled_at', 'created_at'])
      .orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items, total: Number(count.n) }
}

export async function cardById(db: Handle, id: number) {
  return db.selectFrom('recharge_cards').select(['id', 'card_tail', 'amount_fen', 'batch_id', 'used_by', 'used_at', 'disabled_at', 'created_at'])
    .where('id', '=', id).executeTakeFirst()
}

/** Disables a card while it is unused: a recharge with it arriving at the same time either wins or finds it disabled. */
export async function disableCard(trx: Trx, id: number, now: number): Promise<boolean> {
  const result = await trx.updateTable('recharge_cards').set({ disabled_at: now })
    .where('id', '=', id).where('used_at', 'is', null).where('disabled_at', 'is', null).executeTakeFirst()
  return touched(result) === 1
}
