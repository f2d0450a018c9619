import type { Handle, Trx } from './index.ts'

/**
 * Attempts of the window: finished failures, and attempts whose hash is still running. An attempt still
 * marked running after `runningSince` was cut short (the process ended mid-check): it counts as a failure
 * that nobody waits for.
 */
export async function recent(trx: Trx, userId: number, since: number, runningSince: number): Promise<{ all: number; pending: number }> {
  const r = await trx.selectFrom('login_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('pending', '=', 1), eb('at', '>', runningSince)])).then(1).else(0).end()).as('pending'),
    ])
    .where('user_id', '=', userId).where('at', '>', since).executeTakeFirstOrThrow()
  return { all: Number(r.all), pending: Number(r.pending ?? 0) }
}

export async function reserve(trx: Trx, userId: number, now: number): Promise<number> {
  const { id } = await trx.insertInto('login_failures').values({ user_id: userId, at: now, pending: 1 }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A reserved attempt turned out wrong: it stays, as a failure. */
export async function settle(db: Handle, id: number): Promise<void> {
  await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', id).execute()
}

/** A right password: the account's failures and this attempt go; attempts of others still running stay. */
export async function clear(db: Handle, userId: number, ownId?: number): Promise<void> {
  await db.deleteFrom('login_failures').where('user_id', '=', userId)
    .where((eb) => ownId === undefined ? eb('pending', '=', 0) : eb.or([eb('pending', '=', 0), eb('id', '=', ownId)]))
    .execute()
}

export async function forgetBefore(db: Handle, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', before).where('pending', '=', 0).execute()
}
