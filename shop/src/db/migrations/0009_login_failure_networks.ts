import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // the client network a wrong password came from: 5 lock that network out of the account, and only
    // a much higher count from every network together locks the account; earlier rows count for the account
    await db.schema.alterTable('login_failures').addColumn('network', t.text, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('login_failures_network').on('login_failures').columns(['user_id', 'network', 'at']).execute()
  },
}
