import { reactive } from 'vue'
import type { GoodsComment, OkData, ParamsOf, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, type LocalStorageService } from '../services/localStorageService'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { CartHost, CartService } from '../services/cartService'
import { FlagTimers } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { flashToast, isSoldOut, offerLogin, SOLD_OUT_TEXT, type ToastTarget } from '../services/addToCart'
import { readQuantity } from '../services/cart/lines'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

/** The three sliding pages: 0 description, 1 specifications, 2 comments. */
export type DetailTab = 0 | 1 | 2
export const DETAIL_TABS = ['详情', '规格', '评价'] as const

/** What both kinds of detail record carry for the pages and for checkout. */
export interface DetailRecord {
  id: string
  goods_id: string
  goods_name: string
  shop_price: unknown
  salenum: number
  original_img: string
  comment?: GoodsComment[]
}

export interface DetailDeps {
  http: HttpService
  store: LocalStorageService
  forms: Pick<UserFormService, 'initForms'>
  cart: Pick<CartService, 'initModal'>
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  /** the route's goodsId */
  goodsId: unknown
  timers?: FlagTimers
}

/** How one kind of detail differs: where its record comes from and what buy-now hands to checkout. */
export interface DetailKind<K extends 'goods_detail' | 'integral_detail'> {
  endpoint: K
  /** sent after region, id and user id */
  withUserKey: boolean
  /** a refused record shows the service's message */
  toastsRefusal: boolean
  /** shown when buy-now is tapped before the record arrived; none: nothing happens */
  waitText?: string
  /** the checkout kind of `goToBuy` */
  checkout: 'detail' | 'integral'
  /** `price` and the shown `shop_price` of the buy-now record */
  price(record: OkData[K]): { price: number; shop_price: string }
  /** leaving the screen discards the checkout pages opened from it */
  dropsCartPagesOnLeave: boolean
}

export interface DetailScope<R extends DetailRecord = DetailRecord> extends ToastTarget, OnlineScope, Partial<Pick<CartHost, 'cartPageList' | 'clearCartPageList' | 'goToBuy'>>, Partial<FormHost> {
  goods_id: string | number
  data: R | null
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
  switchPage(index: number): void
  addCountGoods(): void
  minusCountGoods(): void
  inputNumGoods(text: unknown): void
  goTobuyDetail(num: unknown, goodsId: unknown, salenum: unknown): void
  offlineRefresh(): void
  onEnter(): void
  onLeave(): void
  dispose(): void
}

/** What a detail screen of one kind adds to the shared scope, given that scope and the screen's timers. */
export type DetailExtras<S, X> = (scope: () => S, timers: FlagTimers) => X

/**
 * One goods on three pages (description, specifications, comments) with a quantity and a way to
 * checkout; the goods detail and the points goods detail are this screen with their own `kind`. The
 * record is loaded on the first entry and kept for the screen's life; only a failed load is tried again.
 */
export function createDetailCtrl<K extends 'goods_detail' | 'integral_detail', X extends object>(
  deps: DetailDeps,
  kind: DetailKind<K>,
  extras: DetailExtras<DetailScope<OkData[K]> & X, X>,
): DetailScope<OkData[K]> & X {
  type Scope = DetailScope<OkData[K]> & X
  const { http, store, forms } = deps
  const timers = deps.timers ?? new FlagTimers()
  const user = () => store.getObject<Partial<UserRecord>>('info')
  let commentsPending = false
  let waitingForRegion: (() => void) | undefined

  /**
   * Opened by its address at launch, the screen may come up before start-up has placed the customer in
   * a region: the record is asked for once there is one, so that its price is the region's.
   */
  function loadInRegion() {
    if (regionKnown(store)) return scope.getGoods()
    scope.pageLoadingTips = true
    waitingForRegion ??= whenRegionKnown(store, () => {
      waitingForRegion = undefined
      if (!scope.data) scope.getGoods()
    })
  }

  const shared: DetailScope<OkData[K]> = {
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
      const info = user()
      const params = { region_id: store.get('region_id'), id: scope.goods_id, user_id: info.user_id ?? 0 }
      http.send(
        kind.endpoint,
        // The favourite mark is told to the user's own login only, never on a bare user id.
        (kind.withUserKey ? { ...params, user_key: info.user_key ?? '' } : params) as ParamsOf<K>,
        (reply) => {
          scope.pageLoadingTips = false
          if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') {
            scope.data = reply.data
            scope.canLoad = Array.isArray(reply.data.comment) && reply.data.comment.length > 0
          } else if (kind.toastsRefusal) flashToast(timers, scope, reply.content ?? '')
        },
        () => {
          scope.pageLoadingTips = false
        },
      )
    },

    getComment(done) {
      // The endless trigger waits for its answer; a second call meanwhile would ask for the same page.
      if (commentsPending || !scope.data) return done?.()
      commentsPending = true
      const settle = () => {
        commentsPending = false
        done?.()
      }
      http.send(
        'goods_get_comment',
        {
          region_id: store.get('region_id'),
          id: scope.goods_id,
          user_id: user().user_id ?? 0,
          page: scope.page,
        },
        (reply) => {
          if (reply.err_msg === 'ok' && scope.data) {
            const more = Array.isArray(reply.data) ? reply.data : []
            scope.data.comment = [...(scope.data.comment ?? []), ...more]
            scope.canLoad = more.length > 0
            scope.page++
          } else scope.canLoad = false
          settle()
        },
        settle,
      )
    },

    switchPage(index) {
      if (index === 0 || index === 1 || index === 2) scope.activeTypeTab = index
    },

    addCountGoods() {
      scope.buy_count++
    },

    minusCountGoods() {
      if (scope.buy_count > 1) scope.buy_count--
    },

    inputNumGoods(text) {
      scope.buy_count = readQuantity(text)
    },

    goTobuyDetail(num, goodsId, salenum) {
      if (isSoldOut(salenum)) return flashToast(timers, scope, SOLD_OUT_TEXT)
      if (!isLoggedIn(store)) return offerLogin(forms, scope)
      const record = scope.data
      if (!goodsId || !record) return kind.waitText ? flashToast(timers, scope, kind.waitText) : undefined
      store.setObject('order_cart', {
        goods_id: goodsId,
        goods_name: record.goods_name,
        num: readQuantity(num),
        ...kind.price(record),
        thumb: record.original_img,
      })
      scope.goToBuy?.(kind.checkout)
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      if (!scope.data) loadInRegion()
    },

    onLeave() {
      if (kind.dropsCartPagesOnLeave) scope.clearCartPageList?.()
    },

    dispose() {
      online.dispose()
      waitingForRegion?.()
    },
  }

  const scope = reactive({ ...shared, ...extras(() => scope, timers) }) as Scope
  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, loadInRegion)
  deps.cart.initModal(scope)
  return scope
}
