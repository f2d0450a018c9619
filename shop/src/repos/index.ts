import type { Compilable, CompiledQuery, Transaction } from 'kysely'
import { type Database, type DB, runKept } from '../db/index.ts'

/** A handle inside a transaction. Repository functions that must run in one take this, so that a call on the plain database does not compile. */
export type Trx = Transaction<Database>

/** The database or a transaction: what a repository function that needs no transaction takes. */
export type Handle = DB | Trx

/** Number of rows an update or delete touched. */
export function touched(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

/**
 * A read built and compiled once for each database handle, then run with each call's values: building and
 * compiling a query with Kysely takes longer than SQLite takes to answer it, which counts on the reads every
 * signed-in request makes. `build` places a stand-in for each value; `run` gets the values in the order of
 * the query's placeholders, as many as it has.
 *
 * On PostgreSQL (outside a transaction) the read is also kept prepared on each pooled connection, so that the
 * server neither parses nor plans it from scratch each time: the query must then name its columns (no
 * `selectAll`), so that a column added by a migration does not change its shape.
 */
export function compiledOnce<R>(build: (db: Handle) => Compilable<R>): (db: Handle, values: readonly unknown[]) => Promise<R[]> {
  const compiled = new WeakMap<Handle, CompiledQuery<R>>()
  const name = `kept${++keptReads}`
  return async (db, values) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      if (/\.\*|select \*/i.test(query.sql)) throw new Error(`a kept read names its columns: ${query.sql}`)
      compiled.set(db, query)
    }
    if (query.parameters.length !== values.length) throw new Error(`the query takes ${query.parameters.length} values, not ${values.length}`)
    return await runKept<R>(db, name, query.sql, values) ?? (await db.executeQuery<R>({ ...query, parameters: values })).rows
  }
}

let keptReads = 0
