import { reactive } from 'vue'
import type { PointsGoodsRecord, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, type LocalStorageService } from '../services/localStorageService'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { CartHost, CartService } from '../services/cartService'
import { FlagTimers } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { flashToast, isSoldOut, offerLogin, SOLD_OUT_TEXT } from '../services/addToCart'
import { readQuantity } from '../services/cart/lines'
import { detailPages, type DetailTab } from './detailPages'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

export interface IntegralDetailDeps {
  http: HttpService
  store: LocalStorageService
  forms: UserFormService
  cart: CartService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  /** the route's goodsId */
  goodsId: unknown
  timers?: FlagTimers
}

export const POINTS_UNIT = '积分'

/** A points price as the checkout takes it: its whole-number part (120.5 is 120 points). */
export function wholePoints(price: unknown): number {
  const n = Math.trunc(Number(price))
  return Number.isFinite(n) ? n : 0
}

export interface IntegralDetailScope extends OnlineScope, Partial<Pick<CartHost, 'cartPageList' | 'clearCartPageList' | 'goToBuy'>>, Partial<FormHost> {
  goods_id: string | number
  data: PointsGoodsRecord | null
  /** next comment page to ask for; the record's own list is page 1 */
  page: number
  canLoad: boolean
  activeTypeTab: DetailTab
  buy_count: number
  pageLoadingTips: boolean
  add_cart_error: 0 | 1
  add_cart_msg: string
  error_status: 0 | 1
  error_msg: string
  getGoods(): void
  getComment(done?: () => void): void
  switchPage(index: number): void
  addCountGoods(): void
  minusCountGoods(): void
  inputNumGoods(text: unknown): void
  goTobuyDetail(num: unknown, goodsId: unknown, salenum: unknown): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

/**
 * One points goods on three pages; its one action exchanges it through checkout, paid in points. The
 * record is loaded on the first entry and kept; a failed load is tried again on the next entry.
 */
export function createIntegralDetailCtrl(deps: IntegralDetailDeps): IntegralDetailScope {
  const { http, store, forms, cart } = deps
  const timers = deps.timers ?? new FlagTimers()
  const user = () => store.getObject<Partial<UserRecord>>('info')
  const pages = detailPages(() => scope, { http, store })

  const scope: IntegralDetailScope = reactive({
    goods_id: deps.goodsId === undefined || deps.goodsId === null || deps.goodsId === '' ? 0 : String(deps.goodsId),
    data: null,
    page: 2,
    canLoad: false,
    activeTypeTab: 0,
    buy_count: 1,
    pageLoadingTips: false,
    add_cart_error: 0,
    add_cart_msg: '',
    error_status: 0,
    error_msg: '',
    isdeviceOnline: 1,

    getGoods() {
      scope.pageLoadingTips = true
      http.send(
        'integral_detail',
        {
          region_id: store.get('region_id'),
          id: scope.goods_id,
          user_id: user().user_id ?? 0,
        },
        (reply) => {
          scope.pageLoadingTips = false
          if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') {
            scope.data = reply.data
            scope.canLoad = Array.isArray(reply.data.comment) && reply.data.comment.length > 0
          }
        },
        () => {
          scope.pageLoadingTips = false
        },
      )
    },

    getComment: pages.getComment,

    switchPage: pages.switchPage,

    addCountGoods: pages.addCountGoods,

    minusCountGoods: pages.minusCountGoods,

    inputNumGoods: pages.inputNumGoods,

    goTobuyDetail(num, goodsId, salenum) {
      if (isSoldOut(salenum)) return flashToast(timers, scope, SOLD_OUT_TEXT)
      if (!isLoggedIn(store)) return offerLogin(forms, scope)
      const record = scope.data
      if (!goodsId || !record) return
      const points = wholePoints(record.shop_price)
      store.setObject('order_cart', {
        goods_id: goodsId,
        goods_name: record.goods_name,
        num: readQuantity(num),
        price: points,
        shop_price: `${points}${POINTS_UNIT}`,
        thumb: record.original_img,
      })
      scope.goToBuy?.('integral')
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      if (!scope.data) pages.loadInRegion()
    },

    dispose() {
      online.dispose()
      pages.stopWaiting()
    },
  })

  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, pages.loadInRegion)
  cart.initModal(scope)
  return scope
}
