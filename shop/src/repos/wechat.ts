import type { Handle, Trx } from './index.ts'
import { touched } from './index.ts'

export async function authCode(db: Handle, code: string) {
  return db.selectFrom('wechat_auth_codes').selectAll().where('code', '=', code).executeTakeFirst()
}

export async function useAuthCode(db: Handle, code: string, now: number): Promise<boolean> {
  const r = await db.updateTable('wechat_auth_codes').set({ used_at: now }).where('code', '=', code).where('used_at', 'is', null).executeTakeFirst()
  return touched(r) === 1
}

export async function identity(db: Handle, openid: string) {
  return db.selectFrom('wechat_identities').selectAll().where('openid', '=', openid).executeTakeFirst()
}

export async function identityOf(db: Handle, openid: string, unionid: string) {
  return db.selectFrom('wechat_identities').selectAll().where('openid', '=', openid).where('unionid', '=', unionid).executeTakeFirst()
}

export async function markResolved(db: Handle, openid: string, now: number): Promise<void> {
  await db.updateTable('wechat_identities').set({ resolved_at: now }).where('openid', '=', openid).execute()
}

export async function linkedToUser(db: Handle, userId: number): Promise<boolean> {
  return !!await db.selectFrom('wechat_identities').select('openid').where('user_id', '=', userId).executeTakeFirst()
}

/** Takes the resolved, unlinked identity for linking; false when another request took it first. */
export async function takeResolved(trx: Trx, openid: string): Promise<boolean> {
  const r = await trx.updateTable('wechat_identities').set({ resolved_at: null })
    .where('openid', '=', openid).where('resolved_at', 'is not', null).where('user_id', 'is', null).executeTakeFirst()
  return touched(r) === 1
}

export async function link(trx: Trx, openid: string, userId: number): Promise<void> {
  await trx.updateTable('wechat_identities').set({ user_id: userId }).where('openid', '=', openid).execute()
}

/**
 * Stores the identity WeChat gave, or refreshes the name, picture and unionid of one seen before (its link
 * to an account stays). Answers the row as stored.
 */
export async function saveIdentity(db: Handle, identity: { openid: string; unionid: string; nickname: string; headimgurl: string }, now: number) {
  await db.insertInto('wechat_identities').values({ ...identity, user_id: null, resolved_at: null, created_at: now })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ unionid: identity.unionid, nickname: identity.nickname, headimgurl: identity.headimgurl }))
    .execute()
  return (await db.selectFrom('wechat_identities').selectAll().where('openid', '=', identity.openid).executeTakeFirstOrThrow())
}
