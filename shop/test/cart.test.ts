import { type ENDPOINTS } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEXT } from '../src/texts.ts'
import { buildApp } from '../src/app.ts'
import { memberLogin, otherCustomer, startShop, tempDir, testConfig, type TestShop, okData, STORED_PICTURE } from './helpers.ts'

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
const cartOf = async (login = member) => (await call('cart_list', { region_id: '88', ...login })).data as any[]
const numOf = async (goodsId: string) => (await cartOf()).find((l) => l.goods_id === goodsId)?.num
const setStock = (id: number, stock: number) => db().updateTable('goods').set({ stock }).where('id', '=', id).execute()

describe('cart', () => {
  it("lists the member's seeded lines with display prices, the summed price in yuan and the stock", async () => {
    const lines = await cartOf()
    expect(lines.map((l) => [l.goods_id, l.num, l.salenum])).toEqual([['1', 2, 50], ['5', 1, 0], ['7', 1, 100]])
    expect(lines[2]).toMatchObject({ shop_price: '￥69.90', market_price: '￥89.00', price: '69.90', sale: expect.stringMatching(/^已售\d+件$/) })
    expect(lines[0].thumb).toMatch(STORED_PICTURE)
    expect(await cartOf(await otherCustomer(shop))).toEqual([])
  })

  it('add_cart adds to the line, up to the stock, and refuses sold-out, points and unknown goods', async () => {
    expect((await call('add_cart', { region_id: '88', goods_id: '1', num: '3', ...member })).err_msg).toBe('ok')
    expect(await numOf('1')).toBe(5)
    await setStock(2, 4)
    expect((await call('add_cart', { region_id: '88', goods_id: '2', num: '4', ...member })).err_msg).toBe('ok')
    const refused: [string, string, string][] = [
      ['2', '1', `凤城老窖 52度 浓香型${TEXT.stockShort}`],
      ['5', '1', TEXT.soldOut],
      ['11', '1', TEXT.pointsNoCart],
      ['999', '1', TEXT.goodsGone],
      ['1', '0', TEXT.badNum],
      ['1', 'abc', TEXT.badNum],
    ]
    for (const [goods_id, num, content] of refused) {
      expect(await call('add_cart', { region_id: '88', goods_id, num, ...member }), goods_id).toEqual({ err_msg: 'error', content })
    }
    expect(await numOf('2')).toBe(4)
  })

  it('cart_num_change: add up to the stock, sub down to 1, input within the stock', async () => {
    await setStock(1, 3)
    const change = (type: string, num: string) => call('cart_num_change', { region_id: '88', ...member, goods_id: '1', type, num })
    const steps: [string, string, string, number][] = [
      ['add', '1', 'ok', 3],
      ['add', '1', 'error', 3],
      ['input', '4', 'error', 3],
      ['input', '1', 'ok', 1],
      ['sub', '1', 'error', 1],
      ['input', '0', 'error', 1],
      ['input', '2.7', 'error', 1],
      ['input', '2', 'ok', 2],
      ['sub', '1', 'ok', 1],
      ['bump', '1', 'error', 1],
    ]
    for (const [type, num, outcome, after] of steps) {
      expect((await change(type, num)).err_msg, `${type} ${num}`).toBe(outcome)
      expect(await numOf('1')).toBe(after)
    }
  })

  it('a sold-out line can still come down and be deleted', async () => {
    await call('cart_num_change', { region_id: '88', ...member, goods_id: '5', type: 'input', num: '1' })
    expect((await call('del_cart', { region_id: '88', ...member, goods_id: '5' })).err_msg).toBe('ok')
    expect((await cartOf()).map((l) => l.goods_id)).toEqual(['1', '7'])
  })
})

describe("another customer's ids are refused exactly like missing ones, and change nothing", () => {
  it('cart lines, addresses and orders', async () => {
    const stranger = await otherCustomer(shop)
    const [address] = okData(await call('address_list', { region_id: '0', ...member }))
    const order = await call('order_done', {
      cart: JSON.stringify([{ goods_id: '1', num: 1 }]), typename: 'cart', address_id: address.address_id, shipping: '7',
      shipping_time: '', payment: '2', payType: '1', ...member, surplus: '0', integral: '0',
    })
    expect(order.err_msg).toBe('ok')
    const before = { cart: await cartOf(), addresses: await call('address_list', { region_id: '0', ...member }) }

    const cases: [Key, (id: string) => Record<string, string>, string, string][] = [
      ['cart_num_change', (id) => ({ region_id: '88', goods_id: id, type: 'input', num: '3' }), '7', '4'],
      ['del_cart', (id) => ({ region_id: '88', goods_id: id }), '7', '4'],
      ['address_del', (id) => ({ id }), address.address_id, '999'],
      ['get_edit_address', (id) => ({ region_id: '88', address_id: id }), address.address_id, '999'],
      ['get_default_address', (id) => ({ region_id: '88', address_id: id }), address.address_id, '999'],
      ['set_default_address', (id) => ({ region_id: '88', id }), address.address_id, '999'],
      ['add_edit_address', (id) => ({
        region_id: '88', address: '金平区外马路2号', build: '汕头邮政总局大楼', address_id: id, consignee: '陌生人',
        lat: '116.684617', lng: '23.358254', tel: '13700009999', doorplate: '',
      }), address.address_id, '999'],
      ['order_done', (id) => ({
        cart: JSON.stringify([{ goods_id: '7', num: 1 }]), typename: 'detail', address_id: id, shipping: '7',
        shipping_time: '', payment: '2', payType: '1', surplus: '0', integral: '0',
      }), address.address_id, '999'],
      ['order_detail', (id) => ({ order_id: id }), okData(order).order_id, '999'],
      ['order_cancel', (id) => ({ order_id: id }), okData(order).order_id, '999'],
      ['order_pay', (id) => ({ order_id: id }), okData(order).order_id, '999'],
    ]
    for (const [key, params, foreign, missing] of cases) {
      const refused = await call(key, { ...params(foreign), ...stranger })
      expect(refused.err_msg, key).toBe('error')
      expect(refused, key).toEqual(await call(key, { ...params(missing), ...stranger }))
    }
    expect({ cart: await cartOf(), addresses: await call('address_list', { region_id: '0', ...member }) }).toEqual(before)
    expect(okData(await call('order_detail', { order_id: okData(order).order_id, ...member })).order.status).toBe('待发货')
  })
})

describe('addresses', () => {
  const form = (over: Record<string, string> = {}) => ({
    region_id: '88', address: '金平区外马路114号', build: '汕头市中心医院', address_id: '0', consignee: '林小姐',
    lat: '116.689128', lng: '23.363082', tel: '13712345678', doorplate: '', ...over,
  })

  it('saves a new address and answers it as sent, lat carrying the longitude; it edits only its own fields', async () => {
    const saved = await call('add_edit_address', { ...form(), ...member })
    expect(saved).toEqual({ err_msg: 'ok', data: { address_id: expect.any(String) }, content: TEXT.addressSaved })
    const id = okData(saved).address_id
    expect((await call('get_edit_address', { region_id: '88', address_id: id, ...member })).data).toEqual({
      consignee: '林小姐', tel: '13712345678', address_id: id, city: '88', build: '汕头市中心医院',
      address: '金平区外马路114号', doorplate: '', lat: '116.689128', lng: '23.363082',
    })
    await call('add_edit_address', { ...form({ address_id: id, doorplate: '3楼' }), ...member })
    const list = okData(await call('address_list', { region_id: '0', ...member }))
    expect(list).toHaveLength(3)
    expect(list.find((a: any) => a.address_id === id)).toMatchObject({ doorplate: '3楼', city_name: '汕头', def: 0, send_time: '09:00,22:00' })
  })

  it('prefills a new address with the member’s name and phone', async () => {
    expect((await call('get_edit_address', { region_id: '88', address_id: '0', ...member })).data).toEqual({ consignee: '陈栖', tel: '13800138000' })
  })

  it('refuses a form in the order of its fields', async () => {
    const refusals: [Record<string, string>, string][] = [
      [{ consignee: '' }, TEXT.consigneeEmpty],
      [{ consignee: 'a\u200bb' }, TEXT.consigneeBad],
      [{ tel: '' }, TEXT.telEmpty],
      [{ tel: '12345' }, TEXT.telBad],
      [{ region_id: '1' }, TEXT.regionBad],
      [{ address: '' }, TEXT.locatedEmpty],
      [{ address: '长'.repeat(121) }, TEXT.addressBad],
      [{ lat: '' }, TEXT.coordsBad],
      [{ lng: '0' }, TEXT.coordsBad],
      [{ lng: '116.68' }, TEXT.coordsBad],
      [{ lat: '1e2' }, TEXT.coordsBad],
    ]
    for (const [over, content] of refusals) {
      expect(await call('add_edit_address', { ...form(over), ...member }), JSON.stringify(over)).toEqual({ err_msg: 'error', content })
    }
    expect((await call('address_list', { region_id: '0', ...member })).data).toHaveLength(2)
  })

  it('keeps one default: the first address of a customer, then whichever is set; the checkout gets it', async () => {
    const stranger = await otherCustomer(shop)
    expect(await call('get_default_address', { region_id: '88', address_id: '0', ...stranger })).toEqual({ err_msg: 'error', content: TEXT.noAddress })
    const first = okData(await call('add_edit_address', { ...form(), ...stranger })).address_id
    const second = okData(await call('add_edit_address', { ...form({ consignee: '王先生' }), ...stranger })).address_id
    const defaults = async () => okData(await call('address_list', { region_id: '0', ...stranger })).map((a: any) => [a.address_id, a.def])
    expect(await defaults()).toEqual([[first, 1], [second, 0]])
    expect((await call('set_default_address', { region_id: '88', id: second, ...stranger })).err_msg).toBe('ok')
    expect(await defaults()).toEqual([[second, 1], [first, 0]])
    expect(okData(await call('get_default_address', { region_id: '88', address_id: '0', ...stranger })).address_id).toBe(second)
    // none in another region
    expect((await call('get_default_address', { region_id: '76', address_id: '0', ...stranger })).err_msg).toBe('error')
    expect((await call('address_del', { id: second, ...stranger })).err_msg).toBe('ok')
    expect(await defaults()).toEqual([[first, 1]])
    expect(okData(await call('get_default_address', { region_id: '88', address_id: '0', ...stranger })).address_id).toBe(first)
  })

  it('deleting the default makes the newest remaining address the default, also beside parallel deletions', async () => {
    const stranger = await otherCustomer(shop)
    const add = async (consignee: string) => okData(await call('add_edit_address', { ...form({ consignee }), ...stranger })).address_id as string
    const [a, b, c, d] = [await add('甲'), await add('乙'), await add('丙'), await add('丁')]
    const defaults = async () => okData(await call('address_list', { region_id: '0', ...stranger })).filter((x: any) => x.def === 1).map((x: any) => x.address_id)
    expect(await defaults()).toEqual([a])
    // another address going leaves the default where it is
    expect((await call('address_del', { id: b, ...stranger })).err_msg).toBe('ok')
    expect(await defaults()).toEqual([a])
    expect((await call('address_del', { id: a, ...stranger })).err_msg).toBe('ok')
    expect(await defaults()).toEqual([d])
    // the default and the next newest deleted at once: the one left is the default
    const both = await Promise.all([call('address_del', { id: d, ...stranger }), call('address_del', { id: c, ...stranger })])
    expect(both.map((r) => r.err_msg)).toEqual(['ok', 'ok'])
    expect(okData(await call('address_list', { region_id: '0', ...stranger }))).toEqual([])
    const e = await add('戊')
    const f = await add('己')
    await Promise.all([call('address_del', { id: e, ...stranger }), call('address_del', { id: f, ...stranger })])
    const g = await add('庚')
    expect(await defaults()).toEqual([g])
    // a foreign id changes nothing
    expect((await call('address_del', { id: g, ...member })).err_msg).toBe('error')
    expect(await defaults()).toEqual([g])
  })
})

it("seeds the demo's goods, with the member's addresses and cart, once: a restart keeps the member's changes", async () => {
  const tmp = tempDir()
  const config = await testConfig(tmp.dir)
  try {
    const a = await buildApp({ config })
    const count = async (app: typeof a, table: 'goods' | 'cart_lines' | 'addresses') =>
      Number((await app.shop.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const goods = await count(a, 'goods')
    expect([await count(a, 'cart_lines'), await count(a, 'addresses')]).toEqual([3, 2])
    const stock = await a.shop.db.selectFrom('goods').select('stock').where('id', '<=', 12).orderBy('id').execute()
    expect(stock.filter((g) => g.stock === 0)).toHaveLength(1)
    expect(stock.filter((g) => g.stock === 1)).toHaveLength(1)
    await a.shop.db.deleteFrom('cart_lines').where('goods_id', '=', 5).execute()
    await a.shop.db.deleteFrom('addresses').where('is_default', '=', 0).execute()
    await a.close()
    const b = await buildApp({ config })
    expect([await count(b, 'goods'), await count(b, 'cart_lines'), await count(b, 'addresses')]).toEqual([goods, 2, 1])
    await b.close()
  } finally {
    tmp.cleanup()
  }
})
