import { vi } from 'vitest'
import type { GoodsRecord } from '@qibei/protocol'
import type { Reply } from '../../src/services/httpService'
import { createGoodsDetailCtrl } from '../../src/controllers/goodsDetailCtrl'
import { cartFixture, loggedIn } from '../cart/fakes'
import { freshEvents } from '../core/fakes'

export { loggedIn }
export const loggedOut = { is_login: '0', info: '{}', region_id: '88' }

export function goodsRecord(extra: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: '12',
    goods_id: '12',
    goods_name: '栖杯 53度 酱香',
    brief: '老窖',
    sale: '已售 30 件',
    shop_price: '25.5',
    market_price: '39',
    salenum: 8,
    collect: 0,
    gallery: [{ img_url: '/a.svg' }],
    original_img: '/main.svg',
    goods_desc: '<p>好酒</p>',
    properties: [{ name: '度数', value: '53' }],
    comment: [{ user_name: '林', content: '好', add_time: '2026-05-01', child: null }],
    ...extra,
  }
}

export const ok = (data: unknown = ''): Reply => ({ err_msg: 'ok', data, content: '' })
export const refused = (content: string, data: unknown = ''): Reply => ({ err_msg: 'error', data, content })

/** A goods detail over the real cart flow and fakes; the network is online unless told. */
export function detailFixture(opts: { store?: Record<string, string>; goodsId?: unknown; online?: boolean } = {}) {
  const fx = cartFixture({ store: opts.store ?? loggedIn })
  let online = opts.online ?? true
  const events = freshEvents()
  const emitted = vi.fn()
  events.on('onlineStateOn', emitted)
  const vm = createGoodsDetailCtrl({
    http: fx.net.http,
    store: fx.store,
    ui: fx.ui.ui,
    forms: fx.forms as never,
    cart: fx.cart,
    network: { isOnline: () => online } as never,
    events: events as never,
    state: { isdeviceOnline: 1 },
    goodsId: 'goodsId' in opts ? opts.goodsId : '12',
  })
  return { ...fx, vm, events, emitted, setOnline: (v: boolean) => (online = v) }
}
