import type { Handle } from './index.ts'
import { like } from './search.ts'

// Customers as the shop's staff look them up.

const FIELDS = ['id', 'user_name', 'mobile_phone', 'realname', 'user_money_fen', 'pay_points', 'created_at'] as const

/** A page of customers, newest first: all of them, or those whose phone starts with the digits typed, or whose name holds the text. */
export async function find(db: Handle, q: string, limit: number, offset: number) {
  const base = db.selectFrom('users').where((eb) => {
    if (!q) return eb.lit(true)
    if (/^\d+$/.test(q)) return eb.or([like('mobile_phone', q, 'start'), like('user_name', q)])
    return eb.or([like('user_name', q), like('realname', q)])
  })
  const [items, count] = await Promise.all([
    base.select(FIELDS).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items, total: Number(count.n) }
}

export async function byId(db: Handle, id: number) {
  return db.selectFrom('users').select(FIELDS).where('id', '=', id).executeTakeFirst()
}

export async function addressesOf(db: Handle, userId: number) {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}
