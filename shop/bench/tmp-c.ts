import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { seed } from '../src/seed/index.ts'
const dir = mkdtempSync(join(tmpdir(), 'x-'))
const db = openDatabase(join(dir, 'd.sqlite'))
await migrate(db)
let t = performance.now()
await seed(db, loadConfig({ DATABASE: join(dir, 'd.sqlite') }), Date.now())
console.log('seed ms', performance.now() - t)
const rows = await db.selectFrom('pictures').select(['width', 'height', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum(eb.fn('length', ['data'])).as('bytes')]).groupBy(['width', 'height']).execute()
console.log(rows)
