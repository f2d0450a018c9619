import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // a stored picture scaled to one of the fixed widths the app asks for, made on its first ask and kept
    // (every instance serves it from here); it goes with its picture's name, which never names other bytes
    await db.schema.createTable('picture_widths')
      .addColumn('name', t.text, (c) => c.notNull())
      .addColumn('width', t.int, (c) => c.notNull())
      .addColumn('data', t.pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('picture_widths_pk', ['name', 'width'])
      .execute()
  },
}
