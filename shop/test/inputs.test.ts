import { ENDPOINTS, type EndpointKey } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEXT } from '../src/texts.ts'
import { memberLogin, startShop, type TestShop, okData } from './helpers.ts'

type Login = { user_id: string; user_key: string }
type Seeded = { login: Login; order: string; goods: { goods_id: string; child_id: string; rec_id: string }[] }

/**
 * A request every endpoint would take (or at least read in full), with the parameters the app sends it. The
 * endpoints without any get a stray `region_id`: the refusal holds for every parameter a request carries.
 */
const REQUESTS: Record<EndpointKey, (s: Seeded) => Record<string, string>> = {
  index_home: () => ({ region_id: '88' }),
  goods_classify: () => ({ region_id: '88' }),
  goods_list: () => ({ region_id: '88', page: '1', sort: 'shop_price', cat_id: '0', price: '0', keyword: '酒', label: '[]' }),
  goods_detail: ({ login }) => ({ region_id: '88', id: '1', ...login }),
  goods_get_comment: ({ login }) => ({ region_id: '88', id: '1', user_id: login.user_id, page: '1' }),
  address_list: ({ login }) => ({ region_id: '88', ...login }),
  address_del: ({ login }) => ({ id: '999', ...login }),
  get_default_address: ({ login }) => ({ region_id: '88', ...login, address_id: '0' }),
  set_default_address: ({ login }) => ({ region_id: '88', ...login, id: '1' }),
  get_edit_address: ({ login }) => ({ region_id: '88', address_id: '1', ...login }),
  add_edit_address: ({ login }) => ({
    region_id: '88', address: '金平区外马路114号', build: '小公园', address_id: '0', consignee: '林小姐',
    lat: '116.689128', lng: '23.363082', tel: '13800138000', doorplate: '3楼', ...login,
  }),
  user_like_list: ({ login }) => ({ region_id: '88', ...login }),
  user_drop_like: ({ login }) => ({ id: '999', ...login }),
  user_add_like: ({ login }) => ({ id: '1', ...login }),
  user_get_info: ({ login }) => ({ ...login, newVer: 'android1.0.1' }),
  user_update_info: ({ login }) => ({ realname: '陈栖', sex: '1', year: '1990', month: '1', day: '2', email: 'cq@example.com', ...login }),
  user_change_pwd: ({ login }) => ({ old: 'qibei123', password: 'Another-9x', repassword: 'Another-9x', ...login }),
  user_check_pwd: ({ login }) => ({ password: 'qibei123', ...login }),
  user_update_mobile: ({ login }) => ({ mobile_phone: '13700007777', ...login, code: '123456' }),
  user_get_article: () => ({ page: '1', cid: '8', region_id: '88' }),
  user_article_detail: () => ({ aid: '1' }),
  user_login: () => ({ username: '13800138000', pwd: 'qibei123', reg_id: 'reg-1' }),
  user_login_bind: () => ({ mobile_phone: '13700007777', temp_id: 'token', reg_id: 'reg-1', code: '123456' }),
  user_quick_login: () => ({ mobile_phone: '13800138000', reg_id: 'reg-1', code: '123456' }),
  user_register: () => ({ username: '新会员', mobile_phone: '13700007777', password: 'Another-9x', repassword: 'Another-9x', reg_id: 'reg-1', recommend_mobile: '', code: '123456' }),
  user_quick_register: () => ({ mobile_phone: '13700007777', reg_id: 'reg-1', recommend_mobile: '13900139000', code: '123456' }),
  user_forget_pwd: () => ({ mobile_phone: '13800138000', password: 'Another-9x', repassword: 'Another-9x', code: '123456' }),
  user_get_mobilecode: () => ({ act: 'reg', mobile_phone: '13700007777' }),
  user_area_list: () => ({ region_id: '88' }),
  get_ad: () => ({ position: '31', region_id: '88' }),
  index_hot: () => ({ region_id: '88', page: '2' }),
  shop_guide: () => ({ region_id: '88' }),
  show_hot_search: () => ({ region_id: '88' }),
  cart_list: ({ login }) => ({ region_id: '88', ...login }),
  add_cart: ({ login }) => ({ region_id: '88', goods_id: '1', num: '1', ...login }),
  cart_num_change: ({ login }) => ({ region_id: '88', ...login, goods_id: '1', type: 'add', num: '1' }),
  del_cart: ({ login }) => ({ region_id: '88', ...login, goods_id: '1' }),
  integral_list: () => ({ region_id: '88', page: '1', sort: 'shop_price', cat_id: '0' }),
  integral_detail: ({ login }) => ({ region_id: '88', id: '1', user_id: login.user_id }),
  integral_get_comment: () => ({ region_id: '88', id: '1', page: '1' }),
  order_list: ({ login }) => ({ page: '1', ...login }),
  order_detail: ({ login, order }) => ({ ...login, order_id: order }),
  user_comment_list: ({ login }) => ({ page: '1', region_id: '88', ...login }),
  order_done: ({ login }) => ({
    cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment: '2', payType: '1', ...login, surplus: '0', integral: '0',
  }),
  order_cancel: ({ login }) => ({ order_id: '999', ...login }),
  update_ver: () => ({ platform: 'android' }),
  add_comment: ({ login, order, goods }) => ({
    ...login, order_id: order, goods_id: JSON.stringify(goods.map((g) => g.goods_id)), child_id: JSON.stringify(goods.map((g) => g.child_id)),
    rec_id: JSON.stringify(goods.map((g) => g.rec_id)), content: JSON.stringify(goods.map(() => '好酒')),
  }),
  weixin: () => ({ codes: 'auth-code', reg_id: 'reg-1' }),
  weixin_login: () => ({
    mobile_phone: '13700007777', reg_id: 'reg-1', openid: 'wx-open', unionid: 'wx-union', nickname: '微信用户',
    headimgurl: 'https://example.com/a.png', recommend_mobile: '', code: '123456',
  }),
  surply_pay: ({ login }) => ({ order_sn: 'QBCZ202501011000123', user_money: '10', ...login }),
  order_pay: ({ login, order }) => ({ user_id: login.user_id, order_id: order, user_key: login.user_key }),
  user_charge: ({ login }) => ({ ...login, username: 'QB0001', password: '12345678' }),
  user_recommend: () => ({ recommend_mobile: '13900139000' }),
  user_logout: ({ login }) => ({ ...login }),
  pay_prepay: ({ login }) => ({ type: 'surply', order_id: '', billno: 'QBCZ202501011000123', channel: 'UN_APP', totalfee: '1000', ...login }),
}

/** Tables whose rows change with time alone (limit windows swept, the sweep's lease), not with a request. */
const TIMED = new Set(['rate_limits', 'job_leases'])

/** Every row of every table a request could write to. */
async function contents(shop: TestShop): Promise<Record<string, unknown[]>> {
  const { db } = shop.app.shop
  const out: Record<string, unknown[]> = {}
  for (const t of await db.introspection.getTables()) {
    if (TIMED.has(t.name)) continue
    // the stored pictures by their names and sizes: comparing their bytes deeply takes the test's whole time
    out[t.name] = t.name === 'pictures'
      ? await db.selectFrom('pictures').select(['name', 'mime', 'width', 'height', 'created_at', (eb) => eb.fn<number>('length', ['data']).as('bytes')]).orderBy('name').execute()
      : await db.selectFrom(t.name as 'users').selectAll().execute()
  }
  return out
}

describe('control characters in a parameter', () => {
  let shop: TestShop
  let seeded: Seeded
  beforeAll(async () => {
    shop = await startShop()
    const login = await memberLogin(shop)
    const list = okData((await shop.call(ENDPOINTS.order_list, { page: '1', ...login })).env)
    const order = list.find((o) => o.goodsCount === 2)?.order_id ?? ''
    const detail = okData((await shop.call(ENDPOINTS.order_detail, { order_id: order, ...login })).env)
    expect(detail.order.is_can_comment).toBe(1)
    seeded = { login, order, goods: detail.goods_list }
  })
  afterAll(async () => { await shop.close() })

  it('are refused as a bad parameter by every endpoint, and nothing is stored', async () => {
    const before = await contents(shop)
    const wrong: string[] = []
    for (const [key, request] of Object.entries(REQUESTS) as [EndpointKey, (s: Seeded) => Record<string, string>][]) {
      const params = request(seeded)
      const path = key === 'user_get_mobilecode' ? `${ENDPOINTS[key]}?act=${params.act}` : ENDPOINTS[key]
      for (const name of Object.keys(params)) {
        if (key === 'user_get_mobilecode' && name === 'act') continue
        for (const c of ['\u0000', '\u0085', '\u001b']) {
          const value = params[name]
          const at = Math.ceil(value.length / 2)
          const { env } = await shop.call(path, { ...params, [name]: value.slice(0, at) + c + value.slice(at) })
          if (env?.content !== TEXT.badParams) wrong.push(`${key} ${name} U+${c.codePointAt(0)!.toString(16).padStart(4, '0')}: ${env?.content}`)
        }
      }
    }
    expect(wrong).toEqual([])
    expect(await contents(shop)).toEqual(before)
  })

  it('let TAB, LF and CR through only as the white space of a JSON text or between search words', async () => {
    const cases: [EndpointKey, Record<string, string>, string][] = [
      ['order_done', { cart: JSON.stringify([{ goods_id: 7, num: 1 }], null, '\t').replace(/\n/g, '\r\n') }, TEXT.orderPlaced],
      ['goods_list', { label: '[\n]', keyword: '茅台\t53度' }, ''],
      ['user_get_info', { newVer: 'android1.0.1\n' }, TEXT.badParams],
      ['user_get_info', { newVer: '\tandroid1.0.1' }, TEXT.badParams],
      ['user_login', { username: '13800138000\r' }, TEXT.badParams],
      // names go into the address as they are: these arrive as label NUL and x TAB y
      ['goods_list', { 'label%00': '[]' }, TEXT.badParams],
      ['goods_list', { 'x%09y': '1' }, TEXT.badParams],
    ]
    for (const [key, change, content] of cases) {
      const { env } = await shop.call(ENDPOINTS[key], { ...REQUESTS[key](seeded), ...change })
      expect(env.content, `${key} ${JSON.stringify(change)}`).toBe(content)
    }
  })
})
