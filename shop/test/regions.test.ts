import { type ENDPOINTS } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEXT } from '../src/texts.ts'
import { memberLogin, startShop, type TestShop, okData } from './helpers.ts'

let shop: TestShop
let member: { user_id: string; user_key: string }
beforeEach(async () => {
  shop = await startShop()
  member = await memberLogin(shop)
})
afterEach(async () => { await shop.close() })

type Key = keyof typeof ENDPOINTS
const call = <K extends Key>(key: K, params: Record<string, string> = {}) => shop.call(key, params).then((r) => r.env)
const db = () => shop.app.shop.db

/** The same lager in three shops of the demo: 汕头's goods 1 is another goods, for a mixed order. */
const JIEYANG_LAGER = '511' // ¥14.50, region 90
const SHENZHEN_LAGER = '283' // ¥17.00, region 77
const SHANTOU_GOODS = '1' // ¥128.00, region 88

/** A saved address of the member in a region, with coordinates of that city. */
async function addressIn(region_id: string, lat: string, lng: string): Promise<string> {
  const saved = await call('add_edit_address', {
    region_id, address: '市中心路1号', build: '市民广场', address_id: '0', consignee: '陈栖', lat, lng, tel: '13800138000', doorplate: '', ...member,
  })
  expect(saved.err_msg, saved.content).toBe('ok')
  return okData(saved).address_id
}

const money = async () => (await db().selectFrom('users').select('user_money_fen').where('id', '=', Number(member.user_id)).executeTakeFirstOrThrow()).user_money_fen
const stockOf = async (id: string) => (await db().selectFrom('goods').select('stock').where('id', '=', Number(id)).executeTakeFirstOrThrow()).stock

describe('goods are sold in their own region only', () => {
  it('goods_detail, add_cart, cart_list and order_done take the goods of the request’s region, to an address in it', async () => {
    await shop.app.shop.db.updateTable('users').set({ user_money_fen: 100_000 }).where('id', '=', Number(member.user_id)).execute()
    const shenzhen = await addressIn('77', '114.066053', '22.549055')
    const jieyang = await addressIn('90', '116.372831', '23.549993')
    const shantou = '1'
    /** paid from the balance, with the total the app shows */
    const order = (lines: [string, number][], address_id: string, surplus: string) => ({
      cart: JSON.stringify(lines.map(([goods_id, num]) => ({ goods_id, num }))), typename: 'detail', address_id, shipping: '7',
      shipping_time: '', payment: '4', payType: '1', ...member, surplus, integral: '0',
    })
    const ok = { err_msg: 'ok' }
    const refused = (content: string) => ({ err_msg: 'error', content })
    const lines = (...ids: string[]) => ({ err_msg: 'ok', data: ids.map((goods_id) => ({ goods_id })) })

    const cases: [string, Key, Record<string, string>, object][] = [
      // a kept reply of one region is never the answer in another
      ['detail in its region', 'goods_detail', { region_id: '90', id: JIEYANG_LAGER, user_id: '' }, { err_msg: 'ok', data: { goods_id: JIEYANG_LAGER, shop_price: '14.50' } }],
      ['detail in another region', 'goods_detail', { region_id: '88', id: JIEYANG_LAGER, user_id: '' }, refused(TEXT.goodsGone)],
      ['detail without a region', 'goods_detail', { id: SHANTOU_GOODS, user_id: '' }, refused(TEXT.goodsGone)],
      ['detail with a malformed region', 'goods_detail', { region_id: '88 OR 1', id: SHANTOU_GOODS, user_id: '' }, refused(TEXT.goodsGone)],
      ['add to a cart of another region', 'add_cart', { region_id: '88', goods_id: JIEYANG_LAGER, num: '1', ...member }, refused(TEXT.goodsGone)],
      ['add without a region', 'add_cart', { goods_id: SHANTOU_GOODS, num: '1', ...member }, refused(TEXT.goodsGone)],
      ['add in its region', 'add_cart', { region_id: '90', goods_id: JIEYANG_LAGER, num: '2', ...member }, ok],
      // the member's seeded lines are 汕头's; the 揭阳 line shows in 揭阳 only, and neither is lost
      ['the cart of 汕头', 'cart_list', { region_id: '88', ...member }, lines('1', '5', '7')],
      ['the cart of 揭阳', 'cart_list', { region_id: '90', ...member }, lines(JIEYANG_LAGER)],
      ['the cart of 深圳', 'cart_list', { region_id: '77', ...member }, lines()],
      ['the cart without a region', 'cart_list', member, refused(TEXT.badParams)],
      ['揭阳 goods to a 深圳 address', 'order_done', order([[JIEYANG_LAGER, 1]], shenzhen, '14.50'), refused(TEXT.addressElsewhere)],
      ['goods of two regions', 'order_done', order([[SHANTOU_GOODS, 1], [JIEYANG_LAGER, 1]], shantou, '142.50'), refused(TEXT.addressElsewhere)],
      ['揭阳 goods to a 揭阳 address', 'order_done', order([[JIEYANG_LAGER, 1]], jieyang, '14.50'), ok],
      ['深圳 goods to a 深圳 address', 'order_done', order([[SHENZHEN_LAGER, 1]], shenzhen, '17.00'), ok],
    ]
    const stock = { jieyang: await stockOf(JIEYANG_LAGER), shantou: await stockOf(SHANTOU_GOODS) }
    for (const [name, key, params, expected] of cases) expect(await call(key, params), name).toMatchObject(expected)

    // only the two accepted orders took money and stock, at their own region's price
    expect(await money()).toBe(100_000 - 1450 - 1700)
    expect([await stockOf(JIEYANG_LAGER), await stockOf(SHANTOU_GOODS)]).toEqual([stock.jieyang - 1, stock.shantou])
    const placed = await db().selectFrom('orders').select(['region_id', 'city_name', 'order_amount_fen']).where('surplus_fen', '>', 0).orderBy('id').execute()
    expect(placed.slice(-2)).toEqual([
      { region_id: '90', city_name: '揭阳', order_amount_fen: 1450 },
      { region_id: '77', city_name: '深圳', order_amount_fen: 1700 },
    ])
  })
})
