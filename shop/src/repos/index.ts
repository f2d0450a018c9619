import type { Transaction } from 'kysely'
import type { Database, DB } from '../db/index.ts'

/** A handle inside a transaction. Repository functions that must run in one take this, so that a call on the plain database does not compile. */
export type Trx = Transaction<Database>

/** The database or a transaction: what a repository function that needs no transaction takes. */
export type Handle = DB | Trx

/** Number of rows an update or delete touched. */
export function touched(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}
