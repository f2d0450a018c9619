import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // notices to customers' phones, written in the transaction of the change they tell of and delivered
    // afterwards by one instance at a time; `event` names what happened, so an event gives one notice
    await db.schema.createTable('push_outbox')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('event', t.text, (c) => c.notNull().unique())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', t.text, (c) => c.notNull())
      .addColumn('text', t.text, (c) => c.notNull())
      .addColumn('extras', t.text, (c) => c.notNull().defaultTo('{}'))
      .addColumn('state', t.text, (c) => c.notNull().defaultTo('due'))
      .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('sent_at', t.int)
      .addColumn('last_error', t.text, (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'due_at']).execute()
  },
}
