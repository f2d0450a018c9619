import { createHash } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

/** SHA-256 (hex) of a trimmed card number, as the service looks cards up from here on. */
function cardNumberHash(cardNo: string): string {
  return createHash('sha256').update(cardNo.trim()).digest('hex')
}

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // the shop took the order on (staff's confirm); the status stays what it was
    await db.schema.alterTable('orders').addColumn('confirmed_at', t.int).execute()
    await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()

    // changes of a customer's balance (fen) or points made by the shop: staff adjustments and refunds of
    // cancelled orders; balance_after is the account's figure right after the change, in the same transaction
    await db.schema.createTable('customer_ledger')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', t.text, (c) => c.notNull())
      // 'adjust' (the owner's, with a reason) or 'refund' (a cancelled order's balance or points given back)
      .addColumn('source', t.text, (c) => c.notNull())
      .addColumn('delta', t.int, (c) => c.notNull())
      .addColumn('balance_after', t.int, (c) => c.notNull())
      .addColumn('reason', t.text, (c) => c.notNull())
      .addColumn('order_id', t.int)
      .addColumn('staff_id', t.int)
      .addColumn('at', t.int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('customer_ledger_user').on('customer_ledger').columns(['user_id', 'at']).execute()

    await db.schema.createTable('card_batches')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('count', t.int, (c) => c.notNull())
      .addColumn('amount_fen', t.int, (c) => c.notNull())
      .addColumn('staff_id', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()

    // A card's number is kept as its SHA-256 only (its password was a scrypt hash already), with its last
    // four characters for the list. The existing cards are rehashed in place, so they keep working.
    await db.schema.alterTable('recharge_cards').renameColumn('card_no', 'card_hash').execute()
    await db.schema.alterTable('recharge_cards').addColumn('card_tail', t.text, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('recharge_cards').addColumn('batch_id', t.int).execute()
    await db.schema.alterTable('recharge_cards').addColumn('disabled_at', t.int).execute()
    const cards: { id: number; card_hash: string }[] = await db.selectFrom('recharge_cards').select(['id', 'card_hash']).execute()
    for (const card of cards) {
      await db.updateTable('recharge_cards').set({ card_hash: cardNumberHash(card.card_hash), card_tail: card.card_hash.trim().slice(-4) })
        .where('id', '=', card.id).execute()
    }
    await db.schema.createIndex('recharge_cards_batch').on('recharge_cards').columns(['batch_id', 'id']).execute()
  },
}
