import type { Envelope } from '@qibei/protocol'
import type { CompiledQuery } from 'kysely'
import { type DB, sqliteOf } from '../db/index.ts'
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
 *
 * Uses arriving together share one read that begins after they came. On SQLite that is a prepared
 * statement run on the connection itself, not queued behind the queries in flight, once per turn of the
 * event loop for the requests read from the sockets in it (each read of SQLite takes and drops a lock on
 * its shared memory: two system calls); a kept reply is then a Map lookup and the stored bytes. On
 * PostgreSQL the read is a round trip, shared by the uses that come while one runs.
 */
export class ReplyCache {
  private version = -1
  private readonly bodies = new Map<string, Prepared>()
  /** the version read, built once: every cached reply runs it, and building it each time cost more than the read */
  private readonly versionQuery: CompiledQuery<{ version: number }>
  /** the version read at once, where the database can (SQLite); see versionSoon */
  private readonly versionNow: (() => number) | undefined

  constructor(private readonly db: Handle, private readonly maxEntries = 20_000) {
    this.versionQuery = db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile()
    const sqlite = sqliteOf(db as DB)
    if (sqlite) {
      const read = sqlite.prepare<[], number | undefined>(this.versionQuery.sql).pluck()
      const id = this.versionQuery.parameters
      this.versionNow = () => Number(read.get(...(id as [])) ?? 0)
    }
  }

  /** the version read running now, and the one that waits to run after it */
  private running: Promise<number> | null = null
  private queued: Promise<number> | null = null

  private async readVersion(): Promise<number> {
    const { rows } = await this.db.executeQuery(this.versionQuery)
    return rows[0] ? Number(rows[0].version) : 0
  }

  private startRead(): Promise<number> {
    const read: Promise<number> = this.readVersion().finally(() => {
      if (this.running === read) this.running = null
    })
    this.running = read
    return read
  }

  /**
   * The version as a read that began after this call sees it. Uses arriving together share one read: a
   * use that comes while a read runs waits for the next one, which starts when that read ends and serves
   * every use that came meanwhile (a read already running might have begun before a change this use
   * must see).
   */
  private currentVersion(): Promise<number> {
    if (!this.running) return this.startRead()
    if (!this.queued) {
      const queued: Promise<number> = this.running.catch(() => 0).then(() => {
        if (this.queued === queued) this.queued = null
        return this.startRead()
      })
      this.queued = queued
    }
    return this.queued
  }

  /** The reply of `key`: kept, or built by `build` and kept while the catalogue did not change meanwhile. */
  reply(key: string, build: () => Promise<Envelope>): Promise<Prepared> {
    return (this.versionNow ? this.versionSoon(this.versionNow) : this.currentVersion()).then((version) => this.lookUp(key, version, build))
  }

  /** the read of the uses that came in this turn of the event loop */
  private batch: Promise<number> | null = null

  /**
   * The version for the uses that come in this turn of the event loop, read once after them (the requests
   * read from the sockets together): each is answered from a read that began after it came.
   */
  private versionSoon(read: () => number): Promise<number> {
    this.batch ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        // a use that comes from here on waits for a read of its own
        this.batch = null
        try {
          resolve(read())
        } catch (err) {
          reject(err)
        }
      })
    })
    return this.batch
  }

  private lookUp(key: string, version: number, build: () => Promise<Envelope>): Prepared | Promise<Prepared> {
    if (version !== this.version) {
      this.bodies.clear()
      this.version = version
    }
    return this.bodies.get(key) ?? this.fill(key, version, build)
  }

  private async fill(key: string, version: number, build: () => Promise<Envelope>): Promise<Prepared> {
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
