import type { Config } from '../config.ts'
import { sql } from 'kysely'
import { type DB, isPostgres, resetIdentities } from '../db/index.ts'
import { hashPassword } from '../identity.ts'
import { yuanToFen } from '@qibei/protocol'
import { seedAccountContent } from './content.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedShop } from './shop.ts'
import { DEMO_CARDS, seedAfterOrder } from './afterOrder.ts'
import * as charge from '../repos/charge.ts'
import { DemoPictures } from './demoPictures.ts'
import { avatarPicture, regionPicture } from './pictures.ts'

/** The demo shop's regions, in the order user_area_list sends them. */
export const DEMO_REGIONS = [
  { id: '88', name: '汕头', order_tel: '0754-88886666', service_tel: '0754-88887777' },
  { id: '76', name: '广州', order_tel: '020-38886666', service_tel: '020-38887777' },
  { id: '77', name: '深圳', order_tel: '0755-86886666', service_tel: '0755-86887777' },
  { id: '89', name: '潮州', order_tel: '0768-22886666', service_tel: '0768-22887777' },
  { id: '90', name: '揭阳', order_tel: '0663-82886666', service_tel: '0663-82887777' },
]

export const DEMO_WECHAT = {
  linked: { openid: 'wx-demo-member', unionid: 'wxu-demo-member', nickname: '栖杯会员的微信' },
  unlinked: { openid: 'wx-demo-guest', unionid: 'wxu-demo-guest', nickname: '微信访客' },
}

/**
 * Fills an empty database with the demo shop (true), or brings an existing demo shop's data up to date
 * (false: the database already holds regions). Instances starting together on one PostgreSQL database take
 * turns: the whole step runs on one connection holding a lock, so one seeds and the others then find the shop.
 * SQLite's single writer needs none, but the step still runs on one connection.
 */
export async function seed(db: DB, config: Config, now: number): Promise<boolean> {
  return db.connection().execute(async (conn) => {
    if (!isPostgres(conn)) return seedUnlocked(conn, config, now)
    await sql`SELECT pg_advisory_lock(hashtextextended(${SEED_LOCK}, 0))`.execute(conn)
    try {
      return await seedUnlocked(conn, config, now)
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${SEED_LOCK}, 0))`.execute(conn)
    }
  })
}

/** The advisory lock the seed holds on PostgreSQL. */
const SEED_LOCK = 'qibei:seed'

async function seedUnlocked(db: DB, config: Config, now: number): Promise<boolean> {
  const existing = await db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(existing.n) > 0) {
    const pictures = new DemoPictures()
    await seedAccountContent(db, pictures)
    await pictures.store(db, now)
    await seedShop(db, config, now, pictures)
    await seedCatalogue(db, now, pictures)
    await keepShopRegions(db)
    await seedAfterOrder(db, config, now)
    await resetIdentities(db)
    return false
  }

  const hash = await hashPassword(config.demoPassword)
  const pictures = new DemoPictures()
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('regions')
      .values(DEMO_REGIONS.map((r, i) => ({ ...r, pic: pictures.add(regionPicture(r.id, r.name)), sort: i + 1 })))
      .execute()

    const base = {
      password_hash: hash, headimgurl: '', realname: '', email: '', sex: 1, birthday: '0000-00-00',
      reg_id: '', last_ver: '', created_at: now, user_money_fen: 0, pay_points: 0, referrer_id: null,
    }
    const referrer = await trx.insertInto('users')
      .values({ ...base, user_name: '栖杯推荐人', mobile_phone: config.demoReferrerPhone })
      .returning('id').executeTakeFirstOrThrow()
    const member = await trx.insertInto('users')
      .values({
        ...base,
        user_name: config.demoUserName,
        mobile_phone: config.demoUserPhone,
        user_money_fen: yuanToFen('128.50')!,
        pay_points: 360,
        headimgurl: pictures.add(avatarPicture('member', '栖')),
        realname: '陈栖',
        email: 'member@qibei.example.com',
        sex: 1,
        birthday: '1990-05-20',
        referrer_id: referrer.id,
      })
      .returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('users')
      .values({ ...base, user_name: config.demoNoPhoneUser, mobile_phone: '', sex: 0 })
      .execute()

    await trx.insertInto('app_versions').values(['android', 'ios'].map((platform) => ({
      platform,
      ver: '1.0.0',
      title: '发现新版本',
      desc: '栖杯 1.0.0：全新的购物体验，下单更快，配送更准时。',
      url: `${config.downloadUrl}${config.downloadUrl.includes('?') ? '&' : '?'}platform=${platform}`,
    }))).execute()

    await trx.insertInto('wechat_identities').values([
      { ...DEMO_WECHAT.linked, headimgurl: pictures.add(avatarPicture('wx-member', '栖')), user_id: member.id, resolved_at: null, created_at: now },
      { ...DEMO_WECHAT.unlinked, headimgurl: pictures.add(avatarPicture('wx-guest', '栖')), user_id: null, resolved_at: null, created_at: now },
    ]).execute()

    await seedAccountContent(trx, pictures)
    await pictures.store(trx, now)
  })
  await seedShop(db, config, now, pictures)
  await seedCatalogue(db, now, pictures)
  await keepShopRegions(db)
  await seedAfterOrder(db, config, now)
  await resetIdentities(db)
  return true
}

/** The demo's goods belong to the region that lists them (the back office's region of a goods). */
async function keepShopRegions(db: DB): Promise<void> {
  await db.updateTable('goods').set((eb) => ({ shop_region_id: eb.ref('region_id') }))
    .where('shop_region_id', 'is', null).where('region_id', 'is not', null).execute()
}

/** The name the seed gives the demo referrer. */
const DEMO_REFERRER_NAME = '栖杯推荐人'

/** The seed's accounts as they are found by name and phone; the demo's own WeChat identities besides. */
function demoUserQuery(db: DB, config: Config) {
  return db.selectFrom('users').select(['id', 'user_name']).where((eb) => eb.or([
    eb.and([eb('user_name', '=', config.demoUserName), eb('mobile_phone', '=', config.demoUserPhone)]),
    eb.and([eb('user_name', '=', config.demoNoPhoneUser), eb('mobile_phone', '=', '')]),
    eb.and([eb('user_name', '=', DEMO_REFERRER_NAME), eb('mobile_phone', '=', config.demoReferrerPhone)]),
    eb('id', 'in', eb.selectFrom('wechat_identities').select('user_id')
      .where('openid', 'in', [DEMO_WECHAT.linked.openid, DEMO_WECHAT.unlinked.openid]).where('user_id', 'is not', null)
      .$narrowType<{ user_id: number }>()),
  ]))
}

/** Names of the demo accounts (and WeChat identities) the database holds; empty when there are none. */
export async function demoAccounts(db: DB, config: Config): Promise<string[]> {
  const users = await demoUserQuery(db, config).orderBy('id').execute()
  const wechat = await db.selectFrom('wechat_identities').select('openid')
    .where((eb) => eb.or([eb('openid', 'in', [DEMO_WECHAT.linked.openid, DEMO_WECHAT.unlinked.openid]), eb('openid', 'like', 'wx-test-%')]))
    .execute()
  const cards = await charge.knownNumbers(db, DEMO_CARDS.map((c) => c.card_no))
  return [...users.map((u) => u.user_name), ...wechat.map((w) => w.openid), ...cards]
}

/**
 * Removes the demo accounts with their logins, the demo's WeChat identities and what the sandbox recorded
 * (the SMS outbox holds codes and passwords as sent). The shop's content (regions, articles) stays.
 */
export async function removeDemo(db: DB, config: Config): Promise<string[]> {
  const removed = await demoAccounts(db, config)
  await db.transaction().execute(async (trx) => {
    const ids = (await demoUserQuery(trx, config).execute()).map((u) => u.id)
    await trx.deleteFrom('wechat_identities')
      .where((eb) => eb.or([eb('openid', 'in', [DEMO_WECHAT.linked.openid, DEMO_WECHAT.unlinked.openid]), eb('openid', 'like', 'wx-test-%')]))
      .execute()
    if (ids.length) await trx.deleteFrom('users').where('id', 'in', ids).execute()
    await trx.deleteFrom('sms_outbox').execute()
    await trx.deleteFrom('sandbox_payments').execute()
    // their passwords are published with the demo
    await trx.deleteFrom('recharge_cards').where('card_hash', 'in', DEMO_CARDS.map((c) => charge.cardNumberHash(c.card_no))).execute()
    await trx.deleteFrom('push_notices').execute()
    await trx.deleteFrom('push_registrations').execute()
  })
  return removed
}
