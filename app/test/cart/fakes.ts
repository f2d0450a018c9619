import { reactive } from 'vue'
import { vi } from 'vitest'
import type { Platform, PaymentResult, PaymentService } from '../../src/platform/types'
import { refreshRecord } from '../../src/startup'
import { createCartService, type AddressForms, type CartHost, type CartLayouts } from '../../src/services/cartService'
import { createCartCtrl } from '../../src/controllers/cartCtrl'
import { createPageStack } from '../../src/services/pageStack'
import { fakeHttp, fakeUi, memoryStore, user } from '../account/fakes'

export const cartLayouts = Object.fromEntries(
  ['cart_modal', 'ensure_order_modal', 'ensure_goods_list', 'choose_address', 'order_detail_modal'].map((n) => [n, { name: n }]),
) as unknown as CartLayouts

export const loggedIn = { is_login: '1', info: JSON.stringify(user), region_id: '88' }

/** A payment module whose payments wait until the test answers them, each to the handler it started with. */
export function fakePayment() {
  const started: Array<{ record: Record<string, unknown>; answer(result: PaymentResult): void }> = []
  const payment: PaymentService = {
    init: async () => ({}),
    cbPay: null,
    pay(text) {
      const handler = payment.cbPay
      started.push({ record: JSON.parse(text), answer: (r) => handler?.(r) })
    },
  }
  return { payment, started }
}

export function line(goods_id: string, price: number | string, extra: Record<string, unknown> = {}) {
  return { goods_id, goods_name: `酒${goods_id}`, thumb: '', shop_price: `￥${price}`, market_price: '', price, num: 1, salenum: 10, sale: '', ...extra }
}

/** The cart flow over fakes, with `now` and the random number held by the test. */
export function cartFixture(opts: { store?: Record<string, string>; addresses?: AddressForms; now?: Date; payment?: PaymentService } = {}) {
  const net = fakeHttp()
  const store = memoryStore(opts.store ?? loggedIn)
  const u = fakeUi()
  const stack = createPageStack({ ui: u.ui })
  const platform = { name: 'web', payment: opts.payment } as Platform
  const forms = {
    initForms: vi.fn((host: any, callback?: () => void) => {
      host.toLogin = vi.fn()
      host.loginCallback = callback
    }),
  }
  const router = { push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined) }
  const state = reactive({ wxPay: 1 as 0 | 1 })
  let now = opts.now ?? new Date(Date.UTC(2026, 4, 3, 2, 0))
  const cart = createCartService({
    http: net.http,
    store,
    ui: u.ui,
    platform,
    router: router as never,
    state,
    forms,
    addresses: () => opts.addresses,
    layouts: cartLayouts,
    refreshRecord: () => refreshRecord({ http: net.http, store }, 'web'),
    homePath: '/tab/home',
    stack,
    now: () => now,
    random: () => 0.5,
  })
  const host = reactive({}) as CartHost & Record<string, any>
  cart.initModal(host)
  const tab = () => createCartCtrl({ http: net.http, store, forms, cart })
  return {
    net,
    store,
    ui: u,
    stack,
    forms,
    router,
    state,
    cart,
    host,
    tab,
    setNow: (d: Date) => (now = d),
    page: (layout: keyof CartLayouts) => [...u.open()].reverse().find((p) => (p.layout as { name: string }).name === layout) as any,
  }
}
