import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { PICTURE_PATH } from '../admin/uploads.ts'
import type { Handle } from '../repos/index.ts'
import { type PictureSource, pictureName, rasterize } from './raster.ts'

/**
 * The pictures one seeding step refers to. `add` names a picture at once (its address goes into the rows
 * being written); `store` then makes the ones the database does not hold yet and keeps them beside the
 * uploaded pictures, served for good under their names.
 */
export class DemoPictures {
  private readonly wanted = new Map<string, PictureSource>()

  /** The address `source` is served at once stored. */
  add(source: PictureSource): string {
    const name = pictureName(source)
    this.wanted.set(name, source)
    return `${PICTURE_PATH}/${name}.webp`
  }

  get size(): number {
    return this.wanted.size
  }

  /** Makes and keeps the pictures added that the database lacks. */
  async store(db: Handle, now: number): Promise<void> {
    const names = [...this.wanted.keys()]
    const held = new Set<string>()
    for (let i = 0; i < names.length; i += 500) {
      const rows = await db.selectFrom('pictures').select('name').where('name', 'in', names.slice(i, i + 500)).execute()
      for (const r of rows) held.add(r.name)
    }
    const todo = names.filter((n) => !held.has(n))
    const made = await makeAll(todo.map((name) => ({ name, source: this.wanted.get(name)! })))
    for (let i = 0; i < todo.length; i += 50) {
      await db.insertInto('pictures').values(todo.slice(i, i + 50).map((name, j) => {
        const { width, height } = this.wanted.get(name)!
        const data = made[i + j]
        return { name, mime: 'image/webp', data, thumb: data, width, height, created_at: now }
      })).onConflict((oc) => oc.column('name').doNothing()).execute()
    }
    this.wanted.clear()
  }
}

/**
 * Pictures made before, kept in a folder of this user's (a new demo database, a test's, finds them there):
 * a file is named by its picture's name, which is the hash of what it is drawn from. Undefined when no
 * such folder can be had.
 */
function cacheFolder(): string | undefined {
  const uid = process.getuid?.() ?? 'user'
  const dir = join(tmpdir(), `qibei-demo-pictures-${uid}`)
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const st = statSync(dir)
    // a folder someone else made (or opened to others) could hand us their files: not used
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()) || (st.mode & 0o077) !== 0) return undefined
    return dir
  } catch {
    return undefined
  }
}

function cached(dir: string | undefined, name: string): Buffer | undefined {
  if (!dir) return undefined
  try {
    return readFileSync(join(dir, `${name}.webp`))
  } catch {
    return undefined
  }
}

function keep(dir: string | undefined, name: string, data: Buffer): void {
  if (!dir) return
  const file = join(dir, `${name}.webp`)
  const part = `${file}.${process.pid}.part`
  try {
    writeFileSync(part, data, { mode: 0o600 })
    renameSync(part, file)
  } catch {
    // a cache: the next seed makes it again
  }
}

/** Makes the pictures a few at a time (sharp draws them on its own threads), or takes them from the cache. */
async function makeAll(todo: { name: string; source: PictureSource }[]): Promise<Buffer[]> {
  const dir = todo.length ? cacheFolder() : undefined
  const out: Buffer[] = new Array(todo.length)
  let next = 0
  const worker = async () => {
    while (next < todo.length) {
      const i = next++
      const { name, source } = todo[i]
      let data = cached(dir, name)
      if (!data) {
        data = await rasterize(source)
        keep(dir, name, data)
      }
      out[i] = data
    }
  }
  await Promise.all(Array.from({ length: Math.max(2, Math.min(16, availableParallelism())) }, worker))
  return out
}
