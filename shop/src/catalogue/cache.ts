import type { Envelope } from '@qibei/protocol'
import type { Handle } from '../repos/index.ts'
import { envelopeJson, Prepared } from '../envelope.ts'

/** The catalogue's version: counted up by the database on every change of what catalogue replies show. */
export async function catalogueVersion(db: Handle): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst()
  return row?.version ?? 0
}

/**
 * Finished reply bodies of catalogue reads, by request key. Catalogue replies are the same for every
 * user of a region, so a body is built once and sent again until the catalogue changes: each use reads
 * the version counter the database keeps, and a new version empties the cache. Every instance keeps a
 * cache of its own; they agree because they read the same counter.
 */
export class ReplyCache {
  private version = -1
  private readonly bodies = new Map<string, Prepared>()

  constructor(private readonly db: Handle, private readonly maxEntries = 20_000) {}

  /** The reply of `key`: kept, or built by `build` and kept while the catalogue did not change meanwhile. */
  async reply(key: string, build: () => Promise<Envelope>): Promise<Prepared> {
    const version = await catalogueVersion(this.db)
    if (version !== this.version) {
      this.bodies.clear()
      this.version = version
    }
    const kept = this.bodies.get(key)
    if (kept) return kept
    const body = new Prepared(envelopeJson(await build()))
    // a version that moved on while building may have left this body out of date: not kept
    if (this.version === version) {
      if (this.bodies.size >= this.maxEntries) this.bodies.clear()
      this.bodies.set(key, body)
    }
    return body
  }

  get size(): number {
    return this.bodies.size
  }
}
