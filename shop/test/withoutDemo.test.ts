import { afterEach, expect, it } from 'vitest'
import { jpushSender } from '../src/outside/jpush.ts'
import { deliverNotices } from '../src/outside/push.ts'
import { adminSession } from './admin/helpers.ts'
import { isWechatIdentity, okData, refusedData, startShop, type TestShop } from './helpers.ts'
import { startAliyunSms, type AliyunSmsStandin } from './standins/aliyunSms.ts'
import { startJpush, type JpushStandIn } from './standins/jpush.ts'
import { startWechat, type WechatStandIn } from './standins/wechat.ts'

// A shop without the demo, on its outside services' stand-ins: a customer new to the shop signs in with
// WeChat, binds a phone by a code the SMS provider texted, orders, and the shop's shipping reaches the phone.

let shop: TestShop | undefined
let sms: AliyunSmsStandin | undefined
let wx: WechatStandIn | undefined
let jpush: JpushStandIn | undefined
afterEach(async () => {
  await shop?.close()
  await Promise.all([sms?.close(), wx?.close(), jpush?.close()])
})

it('signs a new customer in with WeChat and pushes the shipping of the order', async () => {
  sms = await startAliyunSms()
  wx = await startWechat('wx-real-shop', 'wx-real-secret')
  jpush = await startJpush('jp-real-key', 'jp-real-secret')
  shop = await startShop({
    env: {
      DEMO: '0', ...sms.env, WX_APP_ID: 'wx-real-shop', WX_APP_SECRET: 'wx-real-secret', WX_API_URL: wx.url,
      JPUSH_APP_KEY: 'jp-real-key', JPUSH_MASTER_SECRET: 'jp-real-secret', JPUSH_API_URL: jpush.url, PUSH_INTERVAL_MS: '3600000',
    },
  })
  const { db } = shop.app.shop
  await db.insertInto('regions').values({ id: '88', name: '汕头', order_tel: '0754-1', service_tel: '0754-2', pic: '', sort: 1 }).execute()
  await db.insertInto('categories').values({ id: 1, name: '白酒', parent_id: null, desc: '', pic: '', is_points: 0, sort: 1 }).execute()
  const { id: goodsId } = await db.insertInto('goods').values({
    name: '本店清香白酒 500ml', cat_id: 1, top_cat_id: 1, brief: '', thumb: '', original_img: '', shop_price_fen: 9900,
    market_price_fen: 9900, points_price: null, stock: 5, sold: 0, sort: 1, region_id: '88',
  }).returning('id').executeTakeFirstOrThrow()

  const device = '1517bfd3f7c6a2b9e04'
  const first = (await shop.call('weixin', { codes: wx.authorize({ openid: 'oReal1', unionid: 'uReal1', nickname: '林小栖', headimgurl: '' }), reg_id: device })).env
  const identity = refusedData(first, isWechatIdentity)
  const phone = '13700003001'
  expect((await shop.call('/getCode.php?act=weixin', { mobile_phone: phone })).env.err_msg).toBe('ok')
  const code = sms.sent.find((m) => m.phone === phone)!.params.code
  const me = okData((await shop.call('weixin_login', { mobile_phone: phone, reg_id: device, ...identity, recommend_mobile: '', code })).env)
  const login = { user_id: me.user_id, user_key: me.user_key }

  expect((await shop.call('add_edit_address', {
    region_id: '88', address: '龙湖区金砂东路99号', build: '汕头苏宁广场', address_id: '0', consignee: '林小栖',
    lat: '116.7268', lng: '23.3712', tel: phone, doorplate: '8楼801', ...login,
  })).env.err_msg).toBe('ok')
  const [address] = okData((await shop.call('address_list', { region_id: '0', ...login })).env) as { address_id: string }[]
  const placed = okData((await shop.call('order_done', {
    cart: JSON.stringify([{ goods_id: goodsId, num: 1 }]), typename: 'detail', address_id: String(address.address_id), shipping: '7',
    shipping_time: '', payment: '2', payType: '1', ...login, surplus: '0', integral: '0',
  })).env)

  const staff = await adminSession(shop)
  for (const move of ['confirm', 'ship']) expect((await staff.post(`/orders/${placed.order_id}/${move}`)).status).toBe(200)
  expect(await deliverNotices(db, jpushSender(shop.app.shop.config.jpush), shop.clock(), 'test')).toBe(2)
  expect(jpush.pushes().map((p) => [p.body.audience.registration_id, p.body.notification.android.extras.kind])).toEqual([
    [[device], 'order_confirmed'], [[device], 'order_shipped'],
  ])
})
