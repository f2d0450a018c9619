import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { removeDemo } from '../src/seed/index.ts'

// Removes the demo accounts from the database the service's settings name (DATABASE_URL or DATABASE, DEMO_*), so that it
// can run with DEMO=0.
const config = loadConfig()
const db = openDatabase(config.databaseUrl || config.database)
const where = config.databaseUrl ? 'the PostgreSQL database' : config.database
try {
  await migrate(db)
  const removed = await removeDemo(db, config)
  console.log(removed.length
    ? `removed from ${where}: ${removed.join(', ')}`
    : `${where} holds no demo accounts`)
} catch (err) {
  console.error(`could not remove the demo accounts: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
