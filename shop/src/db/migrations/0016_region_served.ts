import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // 0: the shop does not deliver there for now (the app's region list leaves it out, orders there are refused)
    await db.schema.alterTable('regions').addColumn('served', t.int, (c) => c.notNull().defaultTo(1)).execute()
  },
}
