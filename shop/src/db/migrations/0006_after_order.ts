import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // set once, with the order's comments, by a conditional update: an order is commented on once
    await db.schema.alterTable('orders').addColumn('commented_at', t.int).execute()

    await db.schema.createTable('comments')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      // the goods line of the order the comment is about: one comment per line
      .addColumn('rec_id', t.int, (c) => c.notNull().unique().references('order_goods.id').onDelete('cascade'))
      .addColumn('goods_id', t.int, (c) => c.notNull())
      .addColumn('content', t.text, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'id']).execute()

    await db.schema.createTable('recharge_cards')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('card_no', t.text, (c) => c.notNull().unique())
      .addColumn('password_hash', t.text, (c) => c.notNull())
      .addColumn('amount_fen', t.int, (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('used_by', t.int, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('used_at', t.int)
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()

    // five places per user for card tries; a place is free again when its try is older than the window
    await db.schema.createTable('card_try_slots')
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('slot', t.int, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('card_try_slots_pk', ['user_id', 'slot'])
      .execute()

    // online recharges credited, by recharge number: the key makes a second credit impossible
    await db.schema.createTable('recharges')
      .addColumn('order_sn', t.text, (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()

    // whom the payment module says a payment is for, and what kind: the `optional` record of the payment
    await db.schema.alterTable('sandbox_payments').addColumn('user_id', t.text, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('sandbox_payments').addColumn('kind', t.text, (c) => c.notNull().defaultTo('')).execute()
  },
}
