import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Id } from '@qibei/protocol'
import { createAddToCart, type AddToCartHost } from '../../src/services/addToCart'
import { fakeHttp, fakeUi, memoryStore } from '../account/fakes'
import { loggedIn, loggedOut, ok, refused } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function fixture(store: Record<string, string>, options: { waitsForRecord?: boolean; quantity?: () => number } = {}) {
  const net = fakeHttp()
  const s = memoryStore(store)
  const u = fakeUi()
  const host = reactive({ is_can_send: 1, add_cart_error: 0, add_cart_msg: '', toCart: vi.fn() }) as AddToCartHost & Record<string, any>
  const forms = {
    initForms: vi.fn((h: any, _then?: () => void) => {
      h.toLogin = vi.fn()
    }),
  }
  const add = createAddToCart(host, { http: net.http, store: s, ui: u.ui, forms }, options)
  return { net, store: s, ui: u, host, forms, add }
}

type Case = {
  name: string
  store?: Record<string, string>
  busy?: boolean
  goodsId?: Id
  salenum?: unknown
  waitsForRecord?: boolean
  reply?: ReturnType<typeof ok> | 'fail'
  sent: boolean
  toast?: string
  login?: boolean
  confirm?: boolean
}

describe('the add-to-cart action', () => {
  const cases: Case[] = [
    { name: 'a request already running: nothing', busy: true, sent: false },
    { name: 'sold out (0)', salenum: 0, sent: false, toast: '该商品已经售罄' },
    { name: 'below zero counts as sold out, logged out too', salenum: -3, store: loggedOut, sent: false, toast: '该商品已经售罄' },
    { name: 'logged out: the login form, no toast', store: loggedOut, sent: false, login: true },
    { name: 'the detail before its record: 请稍候', goodsId: '', salenum: undefined, waitsForRecord: true, sent: false, toast: '请稍候' },
    { name: 'a list has no record to wait for', goodsId: '5', waitsForRecord: false, reply: ok(), sent: true, confirm: true },
    { name: 'accepted: the confirm dialog', reply: ok(), sent: true, confirm: true },
    { name: 'refused: the service text', reply: refused('库存不足'), sent: true, toast: '库存不足' },
    { name: 'stale login: its text, then the login form', reply: refused('请重新登录', -1), sent: true, toast: '请重新登录', login: true },
    { name: 'transport failure: silent', reply: 'fail', sent: true },
  ]

  it.each(cases)('$name', (c) => {
    const fx = fixture(c.store ?? loggedIn, { waitsForRecord: c.waitsForRecord ?? true })
    if (c.busy) fx.host.is_can_send = 0
    const event = { stopPropagation: vi.fn() } as unknown as Event
    fx.add(event, 'goodsId' in c ? c.goodsId : '12', 'salenum' in c ? c.salenum : 4)
    expect(event.stopPropagation).toHaveBeenCalled()
    expect(fx.net.of('add_cart').length).toBe(c.sent ? 1 : 0)
    if (c.sent) {
      expect(fx.host.is_can_send).toBe(0)
      const request = fx.net.last('add_cart')
      if (c.reply === 'fail') request.fail()
      else request.reply(c.reply!)
      expect(fx.host.is_can_send).toBe(1)
    }
    expect(fx.host.add_cart_error).toBe(c.toast ? 1 : 0)
    if (c.toast) expect(fx.host.add_cart_msg).toBe(c.toast)
    expect(fx.ui.confirms.length).toBe(c.confirm ? 1 : 0)

    vi.advanceTimersByTime(2000)
    expect(fx.host.add_cart_error).toBe(0)
    expect((fx.host.toLogin as ReturnType<typeof vi.fn> | undefined)?.mock.calls.length ?? 0).toBe(c.login ? 1 : 0)
    if (c.login && c.sent) expect(fx.store.get('is_login')).toBe('0')
  })

  it('sends region, goods, quantity and the stored login, and its confirm opens the cart', () => {
    let quantity = 3
    const fx = fixture(loggedIn, { quantity: () => quantity })
    fx.add(null, '12', 4)
    // A second tap while the first runs is ignored.
    fx.add(null, '12', 4)
    expect(fx.net.of('add_cart')).toHaveLength(1)
    expect(fx.net.last('add_cart').params).toEqual([
      ['region_id', '88'],
      ['goods_id', '12'],
      ['num', '3'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    fx.net.last('add_cart').reply(ok())
    const [dialog] = fx.ui.confirms
    expect([dialog.title, dialog.content, dialog.buttons]).toEqual(['添加成功', '去购物车结算', undefined])
    expect(fx.host.toCart).not.toHaveBeenCalled()
    dialog.accept?.()
    expect(fx.host.toCart).toHaveBeenCalledOnce()
    quantity = 1
    fx.add(null, '12', 4)
    expect(fx.net.last('add_cart').params[2]).toEqual(['num', '1'])
  })

  it('a stale login is cleared only once its toast has run', () => {
    const fx = fixture(loggedIn)
    fx.add(null, '12', 4)
    fx.net.last('add_cart').reply(refused('登录已失效', -1))
    vi.advanceTimersByTime(1999)
    expect(fx.store.get('is_login')).toBe('1')
    expect(fx.forms.initForms).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fx.store.get('is_login')).toBe('0')
    expect(fx.store.getObject('info')).toEqual({})
    expect(fx.forms.initForms).toHaveBeenCalledWith(fx.host, expect.any(Function))
  })

  it.each([
    ['logged out', loggedOut, false],
    ['a stale login', loggedIn, true],
  ])('%s: the add asked for goes out once the login is done, not if the login is left', (_case, store, stale) => {
    const fx = fixture(store)
    fx.add(null, '12', 4)
    if (stale) {
      fx.net.last('add_cart').reply(refused('登录已失效', -1))
      vi.advanceTimersByTime(2000)
    }
    const sent = fx.net.of('add_cart').length
    const afterLogin = fx.forms.initForms.mock.calls.at(-1)![1]!
    // the login page left by back: its callback never runs, and nothing is sent
    expect(fx.net.of('add_cart')).toHaveLength(sent)
    for (const [k, v] of Object.entries(loggedIn)) fx.store.set(k as 'is_login', v)
    afterLogin()
    expect(fx.net.of('add_cart')).toHaveLength(sent + 1)
    expect(fx.net.last('add_cart').params).toContainEqual(['goods_id', '12'])
  })
})
