import type { Handle, Trx } from './index.ts'

export interface Attempts {
  /** attempts of the window: finished failures and attempts whose hash is still running */
  all: number
  /** of those, the attempts still running */
  pending: number
}

/**
 * Attempts of the window, for the whole account and for the one client network. An attempt still marked
 * running after `runningSince` was cut short (the process ended mid-check): it counts as a failure that
 * nobody waits for.
 */
export async function recent(trx: Trx, userId: number, network: string, since: number, runningSince: number): Promise<{ account: Attempts; network: Attempts }> {
  const r = await trx.selectFrom('login_failures')
    .select((eb) => {
      const running = eb.and([eb('pending', '=', 1), eb('at', '>', runningSince)])
      const here = eb('network', '=', network)
      return [
        eb.fn.countAll<number>().as('all'),
        eb.fn.sum<number>(eb.case().when(running).then(1).else(0).end()).as('pending'),
        eb.fn.sum<number>(eb.case().when(here).then(1).else(0).end()).as('net_all'),
        eb.fn.sum<number>(eb.case().when(eb.and([running, here])).then(1).else(0).end()).as('net_pending'),
      ]
    })
    .where('user_id', '=', userId).where('at', '>', since).executeTakeFirstOrThrow()
  return {
    account: { all: Number(r.all), pending: Number(r.pending ?? 0) },
    network: { all: Number(r.net_all ?? 0), pending: Number(r.net_pending ?? 0) },
  }
}

export async function reserve(trx: Trx, userId: number, network: string, now: number): Promise<number> {
  const { id } = await trx.insertInto('login_failures').values({ user_id: userId, network, at: now, pending: 1 }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A reserved attempt turned out wrong: it stays, as a failure. */
export async function settle(db: Handle, id: number): Promise<void> {
  await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', id).execute()
}

/**
 * A right password: the failures go (those of the one network when it is named, which is where the owner
 * just proved the password; others' wrong tries from elsewhere still count against the account), and this
 * attempt with them; attempts of others still running stay.
 */
export async function clear(db: Handle, userId: number, ownId?: number, network?: string): Promise<void> {
  let q = db.deleteFrom('login_failures').where('user_id', '=', userId)
    .where((eb) => ownId === undefined ? eb('pending', '=', 0) : eb.or([eb('pending', '=', 0), eb('id', '=', ownId)]))
  if (network !== undefined) q = q.where((eb) => ownId === undefined ? eb('network', '=', network) : eb.or([eb('network', '=', network), eb('id', '=', ownId)]))
  await q.execute()
}

export async function forgetBefore(db: Handle, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', before).where('pending', '=', 0).execute()
}
