import { type Kysely, sql } from 'kysely'
import { isPostgres, resetIdentities } from './dialect.ts'
import type { DB } from './index.ts'

/** Tables of the migrations themselves: each database keeps its own. */
const OWN = new Set(['kysely_migration', 'kysely_migration_lock'])

export interface TableCopy {
  table: string
  rows: number
  /** rows read back from PostgreSQL and compared, column by column, with SQLite's */
  sampled: number
}

interface TableInfo { name: string; key: string[]; columns: string[] }

/** The shop's tables in the order they were made (a table's references point to earlier ones), with their keys. */
async function tablesOf(source: DB): Promise<TableInfo[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`.execute(source)
  const tables: TableInfo[] = []
  for (const { name } of rows) {
    if (OWN.has(name)) continue
    const info = (await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${name})`.execute(source)).rows
    const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    tables.push({ name, key: key.length ? key : info.map((c) => c.name), columns: info.map((c) => c.name) })
  }
  return tables
}

const count = async (db: Kysely<any>, table: string) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** The same value as the other database gives it back: SQLite and PostgreSQL agree on numbers, text and null. */
const same = (a: unknown, b: unknown) => a === b || (a !== null && b !== null && String(a) === String(b))

/**
 * Copies every table of a SQLite shop into an empty PostgreSQL database that the same migrations made, in
 * one transaction, then moves the id sequences past the copied ids and checks each table: the same number
 * of rows, and a sample of rows (the first, the last and some at random, found by their key) equal column
 * by column. Throws, leaving the target as it was, when the target holds a shop already or a check fails.
 */
/** Tables whose rows the migrations write: the target's own are replaced by the source's. */
const MIGRATION_ROWS = new Set(['catalogue_version', 'article_categories'])

export async function copyToPostgres(source: DB, target: DB, sample = 50): Promise<TableCopy[]> {
  if (isPostgres(source) || !isPostgres(target)) throw new Error('the source must be a SQLite shop and the target a PostgreSQL database')
  const tables = await tablesOf(source)
  for (const t of tables) {
    // the rows the migrations wrote aside, the target must be empty
    if (!MIGRATION_ROWS.has(t.name) && await count(target, t.name) > 0) {
      throw new Error(`the PostgreSQL database holds a shop already (table ${t.name} has rows); copy into an empty one`)
    }
  }
  return target.transaction().execute(async (trx) => {
    const copies: TableCopy[] = []
    for (const t of tables) {
      if (MIGRATION_ROWS.has(t.name)) await trx.deleteFrom(t.name as never).execute()
      const order = t.key.map((k) => sql.ref(k))
      const batch = Math.max(1, Math.floor(10_000 / t.columns.length))
      for (let offset = 0; ; offset += batch) {
        const rows = await source.selectFrom(t.name as never).selectAll()
          .orderBy(sql.join(order)).limit(batch).offset(offset).execute() as Record<string, unknown>[]
        if (!rows.length) break
        await trx.insertInto(t.name as never).values(rows as never).execute()
        if (rows.length < batch) break
      }
    }
    await resetIdentities(trx)

    for (const t of tables) {
      const rows = await count(source, t.name)
      const inTarget = await count(trx, t.name)
      if (inTarget !== rows) throw new Error(`table ${t.name}: ${rows} rows in SQLite, ${inTarget} copied`)
      const picks = (await sql<Record<string, unknown>>`SELECT * FROM (SELECT * FROM ${sql.table(t.name)} ORDER BY ${sql.join(t.key.map((k) => sql.ref(k)))} LIMIT 5)
        UNION SELECT * FROM (SELECT * FROM ${sql.table(t.name)} ORDER BY ${sql.join(t.key.map((k) => sql`${sql.ref(k)} DESC`))} LIMIT 5)
        UNION SELECT * FROM (SELECT * FROM ${sql.table(t.name)} ORDER BY random() LIMIT ${sample})`.execute(source)).rows
      for (const row of picks) {
        let q = trx.selectFrom(t.name as never).selectAll()
        for (const k of t.key) q = q.where(sql.ref(k), row[k] === null ? 'is' : '=', row[k] as never)
        const copied = await q.executeTakeFirst() as Record<string, unknown> | undefined
        const differs = copied ? t.columns.find((c) => !same(row[c], copied[c])) : 'the row'
        if (differs) throw new Error(`table ${t.name}: ${differs} of the row ${JSON.stringify(t.key.map((k) => row[k]))} differs after the copy`)
      }
      copies.push({ table: t.name, rows, sampled: picks.length })
    }
    return copies
  })
}
