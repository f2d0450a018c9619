import { type Kysely, PostgresAdapter, sql } from 'kysely'

/** Whether the database (or a transaction of it) runs on PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Inside a transaction, waits for and holds until its end the lock of `key` (on PostgreSQL, a transaction
 * advisory lock), so that transactions of any instance that read and then write under the same key run one
 * after the other. SQLite needs none: one writer at a time is its rule, and a transaction that read before
 * another committed fails as busy and runs again.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Position of `needle` in `haystack` counted from 1, 0 when absent (SQLite's instr, PostgreSQL's strpos). */
export function position(db: Kysely<any>, haystack: string, needle: string) {
  return isPostgres(db) ? sql<number>`strpos(${sql.ref(haystack)}, ${needle})` : sql<number>`instr(${sql.ref(haystack)}, ${needle})`
}

/**
 * On PostgreSQL, moves every identity column's sequence past the largest id its table holds, after rows were
 * written with ids of their own (the demo seed, a copied shop): the next row the database numbers gets a
 * free id. SQLite numbers after the largest id by itself.
 */
export async function resetIdentities(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name
    FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name, column_name } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table_name}"`}, ${column_name}),
      (SELECT coalesce(max(${sql.ref(column_name)}), 0) + 1 FROM ${sql.table(table_name)}), false)`.execute(db)
  }
}
