import type { Kysely, Migration } from 'kysely'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    // a customer's ledger in the console reads the cards they used and their online recharges
    await db.schema.createIndex('recharge_cards_used_by').on('recharge_cards').columns(['used_by', 'used_at']).execute()
    await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'created_at']).execute()
  },
}
