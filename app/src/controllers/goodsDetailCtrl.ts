import { reactive } from 'vue'
import type { GoodsRecord, Id, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { CartHost, CartService } from '../services/cartService'
import { FlagTimers, isStaleLogin } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { createAddToCart, flashToast, isSoldOut, offerLogin, SOLD_OUT_TEXT, WAIT_TEXT, type AddToCartHost } from '../services/addToCart'
import { readQuantity } from '../services/cart/lines'
import { detailPages, type DetailTab } from './detailPages'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

export interface GoodsDetailDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  forms: UserFormService
  cart: CartService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  /** the route's goodsId */
  goodsId: unknown
  timers?: FlagTimers
}

export { DETAIL_TABS, type DetailTab } from './detailPages'

export interface GoodsDetailScope extends AddToCartHost, OnlineScope, Partial<Pick<CartHost, 'cartPageList' | 'clearCartPageList' | 'toCart' | 'goToBuy'>>, Partial<FormHost> {
  goods_id: string | number
  data: GoodsRecord | null
  /** next comment page to ask for; the record's own list is page 1 */
  page: number
  canLoad: boolean
  activeTypeTab: DetailTab
  buy_count: number
  pageLoadingTips: boolean
  /** checkout's own toast, shown at the bottom of this screen as well */
  error_status: 0 | 1
  error_msg: string
  getGoods(): void
  /** `done` ends the endless trigger's indicator, whatever the answer */
  getComment(done?: () => void): void
  addCollect(value: unknown, goodsId: Id): void
  goToCart(): void
  switchPage(index: number): void
  addCountGoods(): void
  minusCountGoods(): void
  inputNumGoods(text: unknown): void
  add_cart(event: Event | null | undefined, goodsId: Id, salenum: unknown): void
  goTobuyDetail(num: unknown, goodsId: unknown, salenum: unknown): void
  offlineRefresh(): void
  onEnter(): void
  onLeave(): void
  dispose(): void
}

/**
 * One goods of the current region on three pages, with the quantity, add to cart and buy now. The record
 * is loaded on the first entry and kept for the screen's life; only a failed load is tried again.
 */
export function createGoodsDetailCtrl(deps: GoodsDetailDeps): GoodsDetailScope {
  const { http, store, forms, cart } = deps
  const timers = deps.timers ?? new FlagTimers()
  const user = () => store.getObject<Partial<UserRecord>>('info')
  const pages = detailPages(() => scope, { http, store })

  const scope: GoodsDetailScope = reactive({
    goods_id: deps.goodsId === undefined || deps.goodsId === null || deps.goodsId === '' ? 0 : String(deps.goodsId),
    data: null,
    page: 2,
    canLoad: false,
    activeTypeTab: 0,
    buy_count: 1,
    pageLoadingTips: false,
    add_cart_error: 0,
    add_cart_msg: '',
    is_can_send: 1,
    error_status: 0,
    error_msg: '',
    isdeviceOnline: 1,

    getGoods() {
      scope.pageLoadingTips = true
      http.send(
        'goods_detail',
        {
          region_id: store.get('region_id'),
          id: scope.goods_id,
          user_id: user().user_id ?? 0,
          // The favourite mark is told to the user's own login only, never on a bare user id.
          user_key: user().user_key ?? '',
        },
        (reply) => {
          scope.pageLoadingTips = false
          if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') {
            scope.data = reply.data
            scope.canLoad = Array.isArray(reply.data.comment) && reply.data.comment.length > 0
          } else flashToast(timers, scope, reply.content ?? '')
        },
        () => {
          scope.pageLoadingTips = false
        },
      )
    },

    getComment: pages.getComment,

    addCollect(value, goodsId) {
      const info = user()
      http.send(
        'user_add_like',
        {
          id: goodsId,
          user_id: info.user_id ?? 0,
          user_key: info.user_key ?? '',
        },
        (reply) => {
          if (reply.err_msg === 'ok') {
            // Each answer sets the mark from what its own tap saw, however the answers are ordered.
            if (scope.data) scope.data.collect = value == 0 ? 1 : 0
          } else if (isStaleLogin(reply)) {
            logOut(store)
            offerLogin(forms, scope)
          }
        },
      )
    },

    goToCart() {
      if (isLoggedIn(store)) scope.toCart?.()
      else offerLogin(forms, scope)
    },

    switchPage: pages.switchPage,

    addCountGoods: pages.addCountGoods,

    minusCountGoods: pages.minusCountGoods,

    inputNumGoods: pages.inputNumGoods,

    add_cart: () => undefined,

    goTobuyDetail(num, goodsId, salenum) {
      if (isSoldOut(salenum)) return flashToast(timers, scope, SOLD_OUT_TEXT)
      if (!isLoggedIn(store)) return offerLogin(forms, scope)
      const record = scope.data
      if (!goodsId || !record) return flashToast(timers, scope, WAIT_TEXT)
      store.setObject('order_cart', {
        goods_id: goodsId,
        goods_name: record.goods_name,
        num: readQuantity(num),
        price: Number(record.shop_price),
        shop_price: `￥${record.shop_price}`,
        thumb: record.original_img,
      })
      scope.goToBuy?.('detail')
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      if (!scope.data) pages.loadInRegion()
    },

    onLeave() {
      scope.clearCartPageList?.()
    },

    dispose() {
      online.dispose()
      pages.stopWaiting()
    },
  })

  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, pages.loadInRegion)
  cart.initModal(scope)
  scope.add_cart = createAddToCart(scope, { ...deps, timers }, { quantity: () => scope.buy_count, waitsForRecord: true })
  return scope
}
