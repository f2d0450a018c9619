import { yuanToFen } from '@qibei/protocol'
import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { DemoPictures } from './demoPictures.ts'
import { goodsPicture } from './pictures.ts'

export const CATEGORIES = { baijiu: 1, wine: 2, beer: 3, spirits: 4, points: 9 } as const

interface DemoGoods {
  name: string
  cat: number
  brief: string
  price?: string
  market?: string
  points?: number
  stock: number
  sold: number
}

/** The demo's goods, in id order: one sold out, one with a single unit left, and points goods at the end. */
export const DEMO_GOODS: DemoGoods[] = [
  { name: '栖杯·清香白酒 500ml', cat: CATEGORIES.baijiu, brief: '清香纯正，入口绵甜', price: '128.00', market: '168.00', stock: 50, sold: 236 },
  { name: '凤城老窖 52度 浓香型', cat: CATEGORIES.baijiu, brief: '窖香浓郁，回味悠长', price: '256.00', market: '299.00', stock: 30, sold: 88 },
  { name: '潮汕米酒 750ml', cat: CATEGORIES.baijiu, brief: '古法酿造，清甜爽口', price: '38.50', market: '45.00', stock: 80, sold: 412 },
  { name: '赤霞珠干红葡萄酒 750ml', cat: CATEGORIES.wine, brief: '黑醋栗与橡木的香气', price: '168.00', market: '228.00', stock: 20, sold: 57 },
  { name: '霞多丽干白葡萄酒 750ml', cat: CATEGORIES.wine, brief: '柑橘清香，酸度明亮', price: '135.00', market: '180.00', stock: 0, sold: 140 },
  { name: '莫斯卡托甜起泡酒 750ml', cat: CATEGORIES.wine, brief: '桃子与花香，微甜起泡', price: '98.00', market: '128.00', stock: 1, sold: 63 },
  { name: '精酿IPA啤酒 330ml×6', cat: CATEGORIES.beer, brief: '热带水果香，苦度适中', price: '69.90', market: '89.00', stock: 100, sold: 305 },
  { name: '德式小麦啤酒 500ml×12', cat: CATEGORIES.beer, brief: '香蕉与丁香的酵母香', price: '128.00', market: '158.00', stock: 40, sold: 96 },
  { name: '单一麦芽威士忌 700ml', cat: CATEGORIES.spirits, brief: '蜂蜜与香草，泥煤轻柔', price: '458.00', market: '528.00', stock: 10, sold: 21 },
  { name: '干邑白兰地 VSOP 700ml', cat: CATEGORIES.spirits, brief: '果干与橡木，圆润顺滑', price: '699.00', market: '799.00', stock: 8, sold: 12 },
  { name: '栖杯定制水晶酒杯一对', cat: CATEGORIES.points, brief: '积分兑换', points: 120, stock: 15, sold: 34 },
  { name: '不锈钢开瓶器礼盒', cat: CATEGORIES.points, brief: '积分兑换', points: 80, stock: 30, sold: 51 },
]

/** The demo member's addresses in Shantou (BD-09; `lat` the longitude, `lng` the latitude); the first is the default. */
const MEMBER_ADDRESSES = [
  { sign_building: '汕头苏宁广场', address: '龙湖区金砂东路99号', district: '龙湖区', doorplate: '12楼1203', lat: '116.72851', lng: '23.368354' },
  { sign_building: '小公园', address: '金平区升平路与国平路交汇处', district: '金平区', doorplate: '国平路3号', lat: '116.685116', lng: '23.361445' },
]

/** The member's cart: [index into DEMO_GOODS, quantity]; the second line is sold out. */
const MEMBER_CART: [number, number][] = [[0, 2], [4, 1], [6, 1]]

/**
 * The demo shop's goods, and with them the member's addresses and cart. Runs at every demo start and fills
 * only a goods table that is empty, so a member's later changes stay.
 */
export async function seedShop(db: DB, config: Config, now: number, pictures: DemoPictures): Promise<void> {
  const any = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const [i, g] of DEMO_GOODS.entries()) {
      const { id } = await trx.insertInto('goods').values({
        name: g.name, cat_id: g.cat, brief: g.brief, thumb: '', original_img: '',
        shop_price_fen: g.price ? yuanToFen(g.price)! : 0, market_price_fen: g.market ? yuanToFen(g.market)! : 0,
        points_price: g.points ?? null, stock: g.stock, sold: g.sold, sort: i + 1,
      }).returning('id').executeTakeFirstOrThrow()
      const pic = pictures.add(goodsPicture(g.name, g.points !== undefined))
      await trx.updateTable('goods').set({ thumb: pic, original_img: pic }).where('id', '=', id).execute()
      ids.push(id)
    }
    await pictures.store(trx, now)
    const member = await trx.selectFrom('users').select(['id', 'realname']).where('user_name', '=', config.demoUserName)
      .where('mobile_phone', '=', config.demoUserPhone).executeTakeFirst()
    if (!member) return
    await trx.insertInto('addresses').values(MEMBER_ADDRESSES.map((a, i) => ({
      ...a, user_id: member.id, region_id: '88', consignee: member.realname || '陈栖', tel: config.demoUserPhone,
      is_default: i === 0 ? 1 : 0, created_at: now - i,
    }))).execute()
    await trx.insertInto('cart_lines').values(MEMBER_CART.map(([g, num], i) => ({
      user_id: member.id, goods_id: ids[g], num, created_at: now + i,
    }))).execute()
  })
}
