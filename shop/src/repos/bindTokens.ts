import type { Handle, Trx } from './index.ts'
import { touched } from './index.ts'

export async function create(db: Handle, token: string, userId: number, expires_at: number): Promise<void> {
  await db.insertInto('bind_tokens').values({ token, user_id: userId, expires_at, used_at: null }).execute()
}

export async function find(db: Handle, token: string) {
  return db.selectFrom('bind_tokens').selectAll().where('token', '=', token).executeTakeFirst()
}

export async function use(trx: Trx, token: string, now: number): Promise<boolean> {
  const r = await trx.updateTable('bind_tokens').set({ used_at: now }).where('token', '=', token).where('used_at', 'is', null).executeTakeFirst()
  return touched(r) === 1
}
