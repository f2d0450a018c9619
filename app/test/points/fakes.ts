import { vi } from 'vitest'
import type { PointsGoodsRecord, PointsListItem } from '@qibei/protocol'
import { createIntegralDetailCtrl } from '../../src/controllers/integralDetailCtrl'
import { createIntegralListCtrl } from '../../src/controllers/integralListCtrl'
import { cartFixture, loggedIn } from '../cart/fakes'
import { freshEvents } from '../core/fakes'

export { loggedIn }
export { loggedOut, ok, refused } from '../catalogue/fakes'

export function pointsRecord(extra: Partial<PointsGoodsRecord> = {}): PointsGoodsRecord {
  return {
    id: '31',
    goods_id: '31',
    goods_name: '积分 酒具套装',
    brief: '六只装',
    shop_price: 120.5,
    salenum: 5,
    gallery: [{ img_url: '/p.svg' }],
    original_img: '/p-main.svg',
    goods_desc: '<p>套装</p>',
    properties: [{ name: '材质', value: '玻璃' }],
    comment: [{ user_name: '林', content: '好', add_time: '2026-05-01', child: null }],
    ...extra,
  } as PointsGoodsRecord
}

export const pointsItem = (id: number, salenum = 3): PointsListItem => ({ goods_id: String(id), goods_thumb: `/t${id}.svg`, goods_name: `积分商品${id}`, price: 100 + id, salenum })

export function pointsDetailFixture(opts: { store?: Record<string, string>; online?: boolean } = {}) {
  const fx = cartFixture({ store: opts.store ?? loggedIn })
  let online = opts.online ?? true
  const events = freshEvents()
  const vm = createIntegralDetailCtrl({
    http: fx.net.http,
    store: fx.store,
    forms: fx.forms as never,
    cart: fx.cart,
    network: { isOnline: () => online } as never,
    events: events as never,
    state: { isdeviceOnline: 1 },
    goodsId: '31',
  })
  return { ...fx, vm, events, setOnline: (v: boolean) => (online = v) }
}

export function pointsListFixture(opts: { store?: Record<string, string>; online?: boolean; catId?: unknown } = {}) {
  const fx = cartFixture({ store: opts.store ?? loggedIn })
  let online = opts.online ?? true
  const events = freshEvents()
  const navigate = vi.fn()
  const vm = createIntegralListCtrl({
    http: fx.net.http,
    store: fx.store,
    network: { isOnline: () => online } as never,
    events: events as never,
    state: { isdeviceOnline: 1 },
    params: { catId: 'catId' in opts ? opts.catId : '40' },
    navigate,
  })
  return { ...fx, vm, events, navigate, setOnline: (v: boolean) => (online = v) }
}
