import { loadConfig } from '../src/config.ts'
import { copyToPostgres } from '../src/db/copy.ts'
import { type DB, migrate, openConfigured, openFailure } from '../src/db/index.ts'

// Copies the SQLite shop that DATABASE names (the service's setting; data/qibei.sqlite by default) into the
// empty PostgreSQL database that DATABASE_URL names, then checks every table. Stop the service first.
let source: DB | undefined
let target: DB | undefined
try {
  const config = loadConfig()
  if (!config.databaseUrl) {
    throw new Error('set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host:port/name)')
  }
  const sqlite = { database: config.database, databaseUrl: '' }
  // the shop to copy must be there: a mistyped DATABASE would otherwise be a new, empty file copied as a shop
  source = openConfigured(sqlite, { existing: true })
  target = openConfigured(config)
  // both at the current migrations: the tables and columns match one for one
  await migrate(source).catch((err) => { throw openFailure(err, sqlite) })
  await migrate(target).catch((err) => { throw openFailure(err, config) })
  const copies = await copyToPostgres(source, target)
  for (const c of copies) console.log(`${c.table.padEnd(20)} ${String(c.rows).padStart(8)} rows, ${c.sampled} compared`)
  console.log(`copied ${config.database} into PostgreSQL: ${copies.length} tables, every count equal`)
} catch (err) {
  console.error(`could not copy the shop: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  await source?.destroy()
  await target?.destroy()
}
