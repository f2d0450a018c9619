import { type Kysely, type Migration, sql } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // last use of a login key, for the idle expiry; existing keys count as used when they were issued
    await db.schema.alterTable('user_keys').addColumn('used_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
    await sql`UPDATE user_keys SET used_at = issued_at`.execute(db)
    // 1 while the attempt's password hash is still being compared
    await db.schema.alterTable('login_failures').addColumn('pending', t.int, (c) => c.notNull().defaultTo(0)).execute()
  },
}
