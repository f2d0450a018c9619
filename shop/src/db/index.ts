import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, sql } from 'kysely'
import pg from 'pg'
import { isPostgres } from './dialect.ts'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './schema.ts'

export type DB = Kysely<Database>
export type { Database } from './schema.ts'
export { isPostgres, lockKey, position, resetIdentities } from './dialect.ts'

/** Whether a database setting names a PostgreSQL server (a postgres:// or postgresql:// address) rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Opens the database a setting names: a PostgreSQL address (a pool of connections), else a SQLite file.
 * Both run the same migrations and queries.
 */
export function openDatabase(target: string, poolSize = 10): DB {
  return isPostgresUrl(target) ? openPostgres(target, poolSize) : openSqlite(target)
}

// bigint (int8) and numeric (sums of bigints) come back as numbers: ids, fen and millisecond times all fit
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

function openPostgres(url: string, max: number): DB {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes as pg.CustomTypesConfig })
  // an idle connection the server dropped is replaced on the next query; its error must not end the process
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Opens (creating the folder and file if needed) the SQLite database: WAL mode, foreign keys on. */
function openSqlite(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew; the service runs the same few hundred query texts over and over, so
 * their compiled statements are kept (least recently used dropped first). SQLite recompiles a kept
 * statement by itself when the schema changes under it.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** Runs every pending migration; throws (stopping the start) when one fails. */
export async function migrate(db: DB): Promise<string[]> {
  // on PostgreSQL the migrations' own tables are those of the schema in use (the first of the search path),
  // whatever other schemas of the database hold
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
    : undefined
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
  return (results ?? []).map((r) => r.migrationName)
}

/**
 * SQLite's answer when another process holds the write lock, or committed since this transaction read;
 * PostgreSQL's when transactions waited on each other in a circle or could not be serialised.
 */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001')
}

/**
 * Runs a transaction again (up to `tries` times, after a short random pause) when SQLite reports that another
 * instance on the same file got in first. Safe because a transaction that failed so changed nothing.
 */
export async function retryBusy<T>(run: () => Promise<T>, tries = 8): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (!isBusy(err) || attempt >= tries) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
    }
  }
}
