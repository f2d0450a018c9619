import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    await db.schema.createTable('sms_codes')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('mobile_phone', t.text, (c) => c.notNull())
      .addColumn('act', t.text, (c) => c.notNull())
      .addColumn('code', t.text, (c) => c.notNull())
      .addColumn('issued_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('tries', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', t.int)
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['mobile_phone', 'act', 'id']).execute()

    await db.schema.createTable('login_failures')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at', t.int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failures_user').on('login_failures').columns(['user_id', 'at']).execute()

    await db.schema.createTable('bind_tokens')
      .addColumn('token', t.text, (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('used_at', t.int)
      .execute()

    await db.schema.createTable('articles')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('cat_id', t.int, (c) => c.notNull())
      .addColumn('title', t.text, (c) => c.notNull())
      .addColumn('add_time', t.text, (c) => c.notNull())
      .addColumn('thumb', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('content', t.text, (c) => c.notNull())
      .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema.createTable('ads')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('position', t.int, (c) => c.notNull())
      .addColumn('region_id', t.text, (c) => c.references('regions.id').onDelete('cascade'))
      .addColumn('ad_name', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('pic', t.text, (c) => c.notNull())
      .addColumn('ad_link', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('link_man', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('ads_position').on('ads').columns(['position', 'region_id', 'sort']).execute()
  },
}
