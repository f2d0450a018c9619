import { accessSync, constants, existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, sql } from 'kysely'
import pg from 'pg'
import { type Config, databaseName } from '../config.ts'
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

type DatabaseSettings = Pick<Config, 'database' | 'databaseUrl'> & Partial<Pick<Config, 'databasePoolSize'>>

/**
 * Opens the database the settings name: DATABASE_URL's PostgreSQL database, else the SQLite file of DATABASE.
 * With `existing`, a SQLite file that is not there is refused instead of created (the scripts work on a shop
 * that exists; a mistyped name must not become a new, empty one).
 */
export function openConfigured(config: DatabaseSettings, options: { existing?: boolean } = {}): DB {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databasePoolSize ?? 10)
  if (options.existing && config.database !== ':memory:' && !existsSync(config.database)) {
    throw new Error(`DATABASE names ${config.database}, which does not exist: set DATABASE to the shop's SQLite file `
      + "(absolute, or relative to the project's folder)")
  }
  try {
    return openSqlite(config.database)
  } catch (err) {
    throw openFailure(err, config)
  }
}

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; errors?: { code?: unknown }[] } | null
  const code = e?.code ?? e?.errors?.find((x) => x?.code)?.code
  return typeof code === 'string' ? code : ''
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Whether the service's user may write in `folder`. */
function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The reason a database could not be opened or first used, said in terms of the setting to change: a
 * PostgreSQL server that is not there or refuses the login names DATABASE_URL, a SQLite file in a folder the
 * service may not write names DATABASE and the folder. Other failures keep their own message, with the
 * database named (a PostgreSQL address without its password).
 */
export function openFailure(err: unknown, config: Pick<Config, 'database' | 'databaseUrl'>): Error {
  const code = codeOf(err)
  const name = databaseName(config)
  if (config.databaseUrl) {
    let host = ''
    let user = ''
    let database = ''
    try {
      const url = new URL(config.databaseUrl)
      host = `${url.hostname || 'localhost'}:${url.port || 5432}`
      user = decodeURIComponent(url.username)
      database = decodeURIComponent(url.pathname.slice(1))
    } catch {
      // databaseName says what can be said
    }
    const why = ({
      ECONNREFUSED: `no PostgreSQL server answers at ${host} (connection refused): start it, or correct the host and port in DATABASE_URL`,
      ENOTFOUND: `the host of DATABASE_URL (${host}) is not found: correct it`,
      EAI_AGAIN: `the host of DATABASE_URL (${host}) could not be looked up: correct it, or check the name service`,
      ETIMEDOUT: `the PostgreSQL server at ${host} did not answer in time: check the host and port in DATABASE_URL and the network`,
      EHOSTUNREACH: `the PostgreSQL server at ${host} cannot be reached: check the host in DATABASE_URL and the network`,
      '28P01': `PostgreSQL refused the password of the user ${user || '(none given)'}: correct the password in DATABASE_URL`,
      '28000': `PostgreSQL refused the login (${messageOf(err)}): correct the user in DATABASE_URL, or let the server accept it`,
      '3D000': `the database ${database} does not exist on ${host}: create it (createdb ${database}), or correct its name in DATABASE_URL`,
    } as Record<string, string>)[code]
      // the server asked for a password and the address holds none
      ?? (/password must be a string/i.test(messageOf(err))
        ? `PostgreSQL asks for a password and DATABASE_URL holds none: write it into the address (postgres://user:password@host/database)`
        : undefined)
    return new Error(why ? `cannot open the PostgreSQL database ${name}: ${why}` : `the PostgreSQL database ${name} (DATABASE_URL) failed: ${messageOf(err)}`, { cause: err })
  }
  const folder = dirname(config.database)
  if (code === 'SQLITE_READONLY_DIRECTORY' || ((code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EROFS' || code === 'EPERM') && !writable(folder))) {
    return new Error(`the folder ${folder} of DATABASE (${config.database}) is read-only for this service: SQLite needs to write `
      + 'beside the database file (its -wal and -shm files, and the file itself when it is new). Let the service write to the folder, '
      + 'or set DATABASE to a file in a folder it may write', { cause: err })
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return new Error(`the SQLite file of DATABASE (${config.database}) is read-only for this service: let it write to the file`, { cause: err })
  }
  return new Error(`the SQLite database of DATABASE (${config.database}) failed: ${messageOf(err)}`, { cause: err })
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
  // no JIT compiling: it costs milliseconds a query, more than any of the service's queries takes to run,
  // and PostgreSQL starts it by the planner's cost estimate, which a LIMIT over a join can leave far too high
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes as pg.CustomTypesConfig, options: '-c jit=off' })
  // an idle connection the server dropped is replaced on the next query; its error must not end the process
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pgPools.set(db, pool)
  return db
}

/** The connection pool under each PostgreSQL database this module opened (a transaction is not in it). */
const pgPools = new WeakMap<DB, pg.Pool>()

/** How often each kept statement was prepared anew after the server refused its plan. */
const statementGenerations = new Map<string, number>()

/**
 * Whether PostgreSQL refused to run a statement prepared on a connection as it stands: its result's shape
 * changed under it (a column of it changed type: 0A000 "cached plan must not change result type"), or the
 * server no longer holds it (26000, after a DISCARD ALL).
 */
function mustPrepareAgain(err: unknown): boolean {
  const code = codeOf(err)
  return code === '0A000' || code === '26000'
}

/**
 * Runs a read the service makes on nearly every request as a statement prepared once per pooled connection
 * and kept by the server under `name`, so that it is parsed once per connection and the service sends only
 * its values; undefined when `db` is no PostgreSQL database of this module (SQLite, or a transaction, which
 * must run its statements on its own connection).
 *
 * The statement names its columns: a column added by a migration of another instance then leaves its
 * shape as it is, and PostgreSQL plans it anew by itself. Where its shape did change, the server refuses the
 * prepared form; the read then runs once more under a new name, which every connection prepares afresh.
 */
export function runKept<R>(db: DB | Kysely<Database>, name: string, text: string, values: readonly unknown[]): Promise<R[]> | undefined {
  const pool = pgPools.get(db as DB)
  if (!pool) return undefined
  return (async () => {
    for (let attempt = 1; ; attempt++) {
      const generation = statementGenerations.get(name) ?? 0
      const client = await pool.connect()
      try {
        return (await client.query({ name: `${name}.${generation}`, text, values: values as unknown[] })).rows as R[]
      } catch (err) {
        if (attempt > 1 || !mustPrepareAgain(err)) throw err
        // one bump for the requests that failed together on the old name
        if ((statementGenerations.get(name) ?? 0) === generation) statementGenerations.set(name, generation + 1)
      } finally {
        client.release()
      }
    }
  })()
}

/** The SQLite connection under each database this module opened on a file, for the few reads that must not wait. */
const sqliteHandles = new WeakMap<DB, SQLite.Database>()

/**
 * The better-sqlite3 connection a SQLite database runs on; undefined on PostgreSQL. A statement run on it
 * directly runs at once, between Kysely's queries (inside a transaction Kysely holds open, it reads what
 * that transaction wrote so far): only for reads that may see that.
 */
export function sqliteOf(db: DB): SQLite.Database | undefined {
  return sqliteHandles.get(db)
}

/** Opens (creating the folder and file if needed) the SQLite database: WAL mode, foreign keys on. */
function openSqlite(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  sqliteHandles.set(db, sqlite)
  return db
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
  // a database that cannot be reached or written fails before any migration: that is not a migration's fault
  if (error && !failed && codeOf(error)) throw error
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
