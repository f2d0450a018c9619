import type { Insertable } from 'kysely'
import type { SandboxPaymentTable, SmsOutboxTable } from '../db/schema.ts'
import type { Handle } from './index.ts'

// The demo's stand-ins for the outside services: SMS outbox, payments, WeChat test identities, push notices.

export async function addSms(db: Handle, message: Insertable<SmsOutboxTable>): Promise<void> {
  await db.insertInto('sms_outbox').values(message).execute()
}

/** The newest 50 messages, of one phone when given. */
export async function smsOf(db: Handle, phone: string) {
  let q = db.selectFrom('sms_outbox').select(['mobile_phone', 'act', 'code', 'text', 'at']).orderBy('id', 'desc').limit(50)
  if (phone) q = q.where('mobile_phone', '=', phone)
  return q.execute()
}

/**
 * Records a payment's outcome; false when the bill is paid already (a paid bill is never overwritten). One
 * statement whose update only touches a bill not yet paid: of reports arriving together at any instance, a
 * paid one is never replaced.
 */
export async function recordPayment(db: Handle, record: Insertable<SandboxPaymentTable>): Promise<boolean> {
  const rows = await db.insertInto('sandbox_payments').values(record)
    .onConflict((oc) => oc.column('bill_no').doUpdateSet({ ...record }).where('sandbox_payments.status', 'not in', ['paid', 'refunded']))
    .returning('bill_no').execute()
  return rows.length === 1
}

export async function payment(db: Handle, bill_no: string) {
  return db.selectFrom('sandbox_payments').selectAll().where('bill_no', '=', bill_no).executeTakeFirst()
}

export async function wechatIdentities(db: Handle) {
  return db.selectFrom('wechat_identities')
    .select(['openid', 'unionid', 'nickname', 'headimgurl', 'user_id']).orderBy('created_at').orderBy('openid').execute()
}

export async function addWechatIdentity(db: Handle, identity: { openid: string; unionid: string; nickname: string; headimgurl: string; created_at: number }): Promise<void> {
  await db.insertInto('wechat_identities').values({ ...identity, user_id: null, resolved_at: null }).execute()
}

export async function wechatIdentityExists(db: Handle, openid: string): Promise<boolean> {
  return !!await db.selectFrom('wechat_identities').select('openid').where('openid', '=', openid).executeTakeFirst()
}

export async function addWechatAuthCode(db: Handle, code: string, openid: string, expires_at: number): Promise<void> {
  await db.insertInto('wechat_auth_codes').values({ code, openid, expires_at, used_at: null }).execute()
}

export async function addPushRegistration(db: Handle, registration_id: string, created_at: number): Promise<void> {
  await db.insertInto('push_registrations').values({ registration_id, created_at }).execute()
}

export async function pushRegistrationExists(db: Handle, registration_id: string): Promise<boolean> {
  return !!await db.selectFrom('push_registrations').select('registration_id').where('registration_id', '=', registration_id).executeTakeFirst()
}

export async function addPushNotice(db: Handle, notice: { registration_id: string; kind: string; text: string; at: number }): Promise<number> {
  return (await db.insertInto('push_notices').values(notice).returning('id').executeTakeFirstOrThrow()).id
}

export async function pushNoticesAfter(db: Handle, registration_id: string, after: number) {
  return db.selectFrom('push_notices').select(['id', 'kind', 'text', 'at'])
    .where('registration_id', '=', registration_id).where('id', '>', after).orderBy('id').limit(100).execute()
}

/** A paid bill given back (a refund the demo's provider took). */
export async function markRefunded(db: Handle, bill_no: string): Promise<void> {
  await db.updateTable('sandbox_payments').set({ status: 'refunded' }).where('bill_no', '=', bill_no).where('status', '=', 'paid').execute()
}
