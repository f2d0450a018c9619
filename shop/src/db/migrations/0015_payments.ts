import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // every bill a payment provider was asked to collect (or, in the demo, recorded by its sandbox): what
    // it is for and how much, and once the provider confirmed it, when and under which transaction. A bill
    // is marked paid by a conditional update, so a confirmation counts once however often it arrives
    await db.schema.createTable('payment_bills')
      .addColumn('bill_no', t.text, (c) => c.primaryKey())
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('order_id', t.int, (c) => c.references('orders.id').onDelete('cascade'))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', t.int, (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('provider', t.text, (c) => c.notNull())
      .addColumn('channel', t.text, (c) => c.notNull())
      .addColumn('provider_ref', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('paid_at', t.int)
      .addColumn('transaction_id', t.text, (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('payment_bills_order').on('payment_bills').columns(['order_id']).execute()

    // money to give back through the provider: a payment that came for an order no longer payable, or a
    // paid order cancelled by the shop. Written in the transaction that decides it, sent afterwards by one
    // instance at a time, with retries
    await db.schema.createTable('payment_refunds')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('bill_no', t.text, (c) => c.notNull().unique().references('payment_bills.bill_no').onDelete('cascade'))
      .addColumn('order_id', t.int, (c) => c.references('orders.id').onDelete('cascade'))
      .addColumn('amount_fen', t.int, (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('reason', t.text, (c) => c.notNull())
      .addColumn('state', t.text, (c) => c.notNull())
      .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', t.int, (c) => c.notNull())
      .addColumn('last_error', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('done_at', t.int)
      .execute()
    await db.schema.createIndex('payment_refunds_due').on('payment_refunds').columns(['state', 'next_at']).execute()

    // an order whose money goes back: 'due' until the provider took the refund, then 'done'
    await db.schema.alterTable('orders').addColumn('refund', t.text).execute()
  },
}
