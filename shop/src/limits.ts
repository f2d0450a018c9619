import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import { type Clock } from './clock.ts'
import { type DB, retryBusy } from './db/index.ts'

/**
 * Counts one request against `key` in its window and answers the count so far and the time left. A single
 * upsert, so requests arriving together at any instance over the same database each get their own count: a
 * window that has ended starts again at 1.
 */
export async function hit(db: DB, key: string, windowMs: number, at: number): Promise<{ current: number; ttl: number }> {
  const ended = sql<boolean>`${sql.ref('rate_limits.reset_at')} <= ${at}`
  const row = await retryBusy(() => db.insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: at + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.hits')} + 1 end`,
      reset_at: sql<number>`case when ${ended} then ${sql.ref('excluded.reset_at')} else ${sql.ref('rate_limits.reset_at')} end`,
    }))
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow())
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - at) }
}

/** Removes the counts whose window has ended (any instance may; a count hit meanwhile has a new window). */
export async function sweepLimits(db: DB, at: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute()
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the service's database, shared by every instance,
 * in place of the plugin's memory. The windows run on the wall clock, as the plugin's own store does.
 */
export function databaseStore(db: DB, now: Clock = Date.now): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      hit(db, key, Number(timeWindow), now()).then((r) => callback(null, r), (err: Error) => callback(err))
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore()
    }
  }
  return DatabaseStore
}
