import { databaseName, loadConfig } from '../src/config.ts'
import { type DB, migrate, openConfigured, openFailure } from '../src/db/index.ts'
import { removeDemo } from '../src/seed/index.ts'

// Removes the demo accounts from the database the service's settings name (DATABASE_URL or DATABASE, DEMO_*), so that it
// can run with DEMO=0.
let db: DB | undefined
try {
  const config = loadConfig()
  // a SQLite file that is not there holds no demo: it is refused, not created
  db = openConfigured(config, { existing: true })
  await migrate(db).catch((err) => { throw openFailure(err, config) })
  const removed = await removeDemo(db, config)
  console.log(removed.length
    ? `removed from ${databaseName(config)}: ${removed.join(', ')}`
    : `${databaseName(config)} holds no demo accounts`)
} catch (err) {
  console.error(`could not remove the demo accounts: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  await db?.destroy()
}
