import { DELIVERY, ON_DELIVERY, PAY, yuanToFen } from '@qibei/protocol'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { hashPassword } from '../identity.ts'
import { localDate } from '../orders.ts'
import * as charge from '../repos/charge.ts'
import * as comments from '../repos/comments.ts'
import * as orders from '../repos/orders.ts'
import { DEMO_GOODS } from './shop.ts'

const DAY = 24 * 60 * 60 * 1000

/** The demo's recharge cards (demo data, listed in the README): two are used already. */
export const DEMO_CARDS = [
  { card_no: 'QB100000001', password: '20160501', amount: '10.00', used: false },
  { card_no: 'QB100000002', password: '20160502', amount: '50.00', used: false },
  { card_no: 'QB100000003', password: '20160503', amount: '100.00', used: false },
  { card_no: 'QB100000004', password: '20160504', amount: '100.00', used: true },
  { card_no: 'QB100000005', password: '20160505', amount: '200.00', used: true },
]

interface DemoOrder {
  /** 'member' or 'referrer' */
  who: 'member' | 'referrer'
  daysAgo: number
  /** [index into DEMO_GOODS, quantity, comment or undefined] */
  lines: [number, number, string?][]
}

/**
 * Delivered orders with their comments: the referrer's comments on the demo goods, one commented order of
 * the member, and one delivered order of the member still waiting for its comments.
 */
const DEMO_ORDERS: DemoOrder[] = [
  { who: 'referrer', daysAgo: 12, lines: [[0, 2, '清香型很正，入口顺，朋友聚会一下就喝完了。'], [2, 1, '米酒清甜，冰镇后更好喝。'], [6, 1, '酒花香气足，苦度刚好。']] },
  { who: 'referrer', daysAgo: 9, lines: [[3, 1, '果香浓郁，单宁柔和，配牛排不错。'], [8, 1, '泥煤味很轻，适合入门。']] },
  { who: 'member', daysAgo: 6, lines: [[6, 2, '送货很快，包装完好，下次还买。']] },
  { who: 'member', daysAgo: 2, lines: [[0, 1], [2, 2]] },
]

const SHOP_ADDRESS = {
  city_name: '汕头', sign_building: '汕头苏宁广场', address: '龙湖区金砂东路99号', doorplate: '', lat: '116.72851', lng: '23.368354',
}

/**
 * The demo's recharge cards (added when missing), and once, while no comment exists, the delivered orders
 * and comments above. Runs at every demo start; nothing is printed.
 */
export async function seedAfterOrder(db: DB, config: Config, now: number): Promise<void> {
  const have = new Set(await charge.knownNumbers(db, DEMO_CARDS.map((c) => c.card_no)))
  const missing = DEMO_CARDS.filter((c) => !have.has(c.card_no))
  await charge.addCards(db, await Promise.all(missing.map(async (c) => ({
    card_no: c.card_no, password_hash: await hashPassword(c.password), amount_fen: yuanToFen(c.amount)!,
    used_by: null, used_at: c.used ? now - 30 * DAY : null, created_at: now - 60 * DAY,
  }))))

  if (await db.selectFrom('comments').select('id').limit(1).executeTakeFirst()) return
  const people = await db.selectFrom('users').select(['id', 'user_name', 'realname', 'mobile_phone'])
    .where((eb) => eb.or([
      eb.and([eb('user_name', '=', config.demoUserName), eb('mobile_phone', '=', config.demoUserPhone)]),
      eb.and([eb('user_name', '=', '栖杯推荐人'), eb('mobile_phone', '=', config.demoReferrerPhone)]),
    ])).execute()
  const member = people.find((p) => p.mobile_phone === config.demoUserPhone)
  const referrer = people.find((p) => p.mobile_phone === config.demoReferrerPhone)
  const goods = await db.selectFrom('goods').selectAll().where('name', 'in', DEMO_GOODS.map((g) => g.name)).execute()
  const goodsAt = (i: number) => goods.find((g) => g.name === DEMO_GOODS[i].name)
  if (!member || !referrer || DEMO_ORDERS.some((o) => o.lines.some(([i]) => !goodsAt(i)))) return

  await db.transaction().execute(async (trx) => {
    for (const o of DEMO_ORDERS) {
      const user = o.who === 'member' ? member : referrer
      const at = now - o.daysAgo * DAY
      const lines = o.lines.map(([i, num]) => ({ g: goodsAt(i)!, num }))
      const total = lines.reduce((sum, l) => sum + l.num * l.g.shop_price_fen, 0)
      const placed = await orders.create(trx, {
        user_id: user.id, region_id: '88', status: 'delivered', typename: 'cart', shipping: DELIVERY.now, shipping_time: '',
        payment: PAY.onDelivery, pay_type: ON_DELIVERY.cash, goods_amount_fen: total, order_amount_fen: total, surplus_fen: 0, integral: 0,
        address_id: 0, consignee: user.realname || user.user_name, tel: user.mobile_phone, ...SHOP_ADDRESS,
        created_at: at, pay_deadline: null, paid_at: null, shipped_at: at + DAY / 24, delivered_at: at + DAY / 8,
        cancelled_at: null, cancelled_by: null,
      }, localDate(at), lines.map((l) => ({
        goods_id: l.g.id, goods_name: l.g.name, thumb: l.g.original_img, price_fen: l.g.shop_price_fen, points_price: null, num: l.num,
      })))
      if (o.lines.every(([, , text]) => text === undefined)) continue
      const written = await orders.goodsOf(trx, placed.id)
      const commentedAt = at + DAY
      await orders.markCommented(trx, placed.id, commentedAt)
      await comments.addAll(trx, user.id, placed.id, written.map((line, k) => ({
        rec_id: line.id, goods_id: line.goods_id, content: o.lines[k][2]!,
      })), commentedAt)
    }
  })
}
