import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // the region whose shop keeps a goods, on sale or not: `region_id` (what the customer side lists by)
    // is this region while the goods is on sale and null while it is off, so taking a goods off sale
    // changes no customer query
    await db.schema.alterTable('goods').addColumn('shop_region_id', t.text).execute()
    await sql`UPDATE goods SET shop_region_id = region_id`.execute(db)
    await db.schema.createIndex('goods_shop_region').on('goods').columns(['shop_region_id', 'id']).execute()

    // pictures uploaded from the back office, under the sha256 of the stored bytes: a name never names
    // other bytes, so browsers may keep them for good, and every instance serves them from the database
    await db.schema.createTable('pictures')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('mime', t.text, (c) => c.notNull())
      .addColumn('data', t.pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('thumb', t.pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('width', t.int, (c) => c.notNull())
      .addColumn('height', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()
  },
}
