import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { seed } from '../src/seed/index.ts'

/**
 * Makes the demo's pictures once before the test processes start: each seeds shops of its own, and on a
 * machine that has not made them yet (CI) they would all draw the same pictures at once. Seeding one
 * throw-away shop leaves them in the pictures' cache folder (src/seed/demoPictures.ts).
 */
export default async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-pictures-'))
  try {
    const database = join(dir, 'demo.sqlite')
    const db = openDatabase(database)
    try {
      await migrate(db)
      await seed(db, loadConfig({ DATABASE: database }), Date.now())
    } finally {
      await db.destroy()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
