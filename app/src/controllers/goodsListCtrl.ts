import { reactive } from 'vue'
import type { GoodsSummary, Id } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { UserFormService } from '../services/userFormService'
import type { CartService } from '../services/cartService'
import { FlagTimers } from '../services/formKit'
import { createAddToCart, type AddToCartHost } from '../services/addToCart'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { scrollGuard } from '../services/scrollGuard'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import {
  clearSelection,
  filterFromRoute,
  fromRouteParam,
  HOST_FILTER_SLOT,
  type FilterSelection,
  type SearchGoodsService,
} from '../services/searchGoodsService'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import type { Target } from '../navigation'

export const END_TEXT = '-已经没有更多宝贝了-'
export const KEYWORD_PLACEHOLDER = '请输入关键字'
/** how long a tapped goods stays marked */
export const TAP_MARK_MS = 200

export type { Target } from '../navigation'

/** The route parameters of the four list routes; each route carries some of them. */
export interface GoodsListParams {
  catId?: unknown
  typename?: unknown
  keyword?: unknown
  data?: unknown
}

export interface GoodsListDeps {
  http: HttpService
  store: LocalStorageService
  ui: Pick<ComponentService, 'confirm'>
  forms: Pick<UserFormService, 'initForms'>
  cart: Pick<CartService, 'initModal'>
  /** the search page and the filter pages; without it the screen has neither */
  search?: Pick<SearchGoodsService, 'initModal' | 'openFilter' | 'closeFilter'>
  params: GoodsListParams
  navigate(target: Target): void
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  timers?: FlagTimers
}

/** A goods of the grid, with the route family its detail opens in. */
export type ListedGoods = GoodsSummary & { typename: string }

export interface GoodsListScope extends AddToCartHost, OnlineScope, FilterSelection {
  cat_id: string | number
  typename: string
  keyword: string
  price: string | number
  label: string[]
  ajax_page: number
  sort: 'shop_price'
  data: ListedGoods[]
  canLoad: boolean
  region_id: string | number
  pageLoadingTips: boolean
  isScrolling: boolean
  /** the goods marked for a moment after its tap */
  tapped: string | null
  /** `done` ends the pull or endless indicator, whatever the answer */
  getGoodsList(refresh: boolean, done?: () => void): void
  refreshtGoodsList(done?: () => void): void
  /** the endless trigger: the next page while there may be one */
  loadMore(done?: () => void): void
  goToGoods(goods_id: unknown, typename: unknown): void
  add_cart(event: Event | null | undefined, goods_id: Id, salenum: unknown): void
  toFilter(): void
  /** installed by the search service */
  toSearch?(): void
  checkScroll(offset: number): void
  scrollFinish(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

const isNone = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'

/** The screen's filters as a route gives them: a filter record's category wins over the route's catId. */
export function initialFilters(params: GoodsListParams): Pick<GoodsListScope, 'cat_id' | 'typename' | 'keyword' | 'price' | 'label'> {
  const record = filterFromRoute(params.data)
  const catId = isNone(params.catId) ? 0 : String(params.catId)
  const typename = params.typename === undefined || params.typename === null ? '' : String(params.typename)
  return {
    cat_id: record && !isNone(record.cat_id) ? record.cat_id : catId,
    typename: typename || 'goods',
    keyword: fromRouteParam(params.keyword),
    price: record ? record.price : 0,
    label: record ? [...record.label] : [],
  }
}

/** The goods detail a listed goods opens: in the home tab for a list of the home tab, else in the categories tab. */
export function detailTarget(goodsId: unknown, typename: unknown): Target {
  const id = String(goodsId ?? '')
  return typename === 'home' ? { name: 'tab.home-goods-detail', params: { goodsId: id, typename: 'home' } } : { name: 'tab.goods-detail', params: { goodsId: id } }
}

/**
 * The goods of the current region that match a category, a keyword or a filter, paged from 1 in two
 * columns. One screen logic for the four list routes; it hosts the search page (a search reloads the list
 * in place) and its own filter page, and keeps the two filter pages' buttons apart.
 */
export function createGoodsListCtrl(deps: GoodsListDeps): GoodsListScope {
  const { http, store } = deps
  const timers = deps.timers ?? new FlagTimers()
  let waitingForRegion: (() => void) | undefined
  let tapTimer: ReturnType<typeof setTimeout> | undefined
  // Replies are applied in the order they arrive; one for a list that was reloaded since is dropped.
  let sent = 0
  let reloadedAt = 0
  let running = 0

  function loadInRegion() {
    if (regionKnown(store)) return scope.getGoodsList(true)
    scope.pageLoadingTips = true
    waitingForRegion ??= whenRegionKnown(store, () => {
      waitingForRegion = undefined
      scope.getGoodsList(true)
    })
  }

  const scope: GoodsListScope = reactive({
    ...initialFilters(deps.params),
    ajax_page: 1,
    sort: 'shop_price' as const,
    data: [],
    canLoad: false,
    region_id: 0,
    pageLoadingTips: false,
    isScrolling: false,
    isdeviceOnline: 1,
    add_cart_error: 0,
    add_cart_msg: '',
    is_can_send: 1,
    cat_label: [],
    filter_cat_active: 0,
    filter_price_active: 0,
    tapped: null,

    getGoodsList(refresh, done) {
      scope.region_id = store.get('region_id') ?? 0
      const seq = ++sent
      if (refresh) reloadedAt = seq
      running++
      scope.pageLoadingTips = true
      const settle = () => {
        running--
        if (running === 0) scope.pageLoadingTips = false
        done?.()
      }
      http.send(
        'goods_list',
        {
          region_id: scope.region_id,
          page: scope.ajax_page,
          sort: scope.sort,
          cat_id: scope.cat_id,
          price: scope.price,
          keyword: scope.keyword,
          label: JSON.stringify(scope.label),
        },
        (reply) => {
          if (seq >= reloadedAt) {
            if (reply.err_msg === 'ok') {
              const page = (Array.isArray(reply.data) ? reply.data : []).map((g) => ({ ...g, typename: scope.typename }))
              scope.data = scope.data.length === 0 || refresh ? page : [...scope.data, ...page]
              scope.canLoad = page.length > 0
              scope.ajax_page++
            } else if (reply.err_msg === 'error') {
              if (scope.ajax_page === 1) scope.data = []
              scope.canLoad = false
            }
          }
          settle()
        },
        settle,
      )
    },

    refreshtGoodsList(done) {
      scope.ajax_page = 1
      scope.getGoodsList(true, done)
    },

    loadMore(done) {
      if (!scope.canLoad) return done?.()
      scope.getGoodsList(false, done)
    },

    goToGoods(goods_id, typename) {
      if (scope.isScrolling) return
      const id = String(goods_id ?? '')
      scope.tapped = id
      clearTimeout(tapTimer)
      tapTimer = setTimeout(() => {
        if (scope.tapped === id) scope.tapped = null
      }, TAP_MARK_MS)
      deps.navigate(detailTarget(goods_id, typename))
    },

    add_cart: () => undefined,

    toFilter() {
      const search = deps.search
      if (!search) return
      search.openFilter(scope, HOST_FILTER_SLOT, {
        resetFilter: () => {
          clearSelection(scope)
          scope.keyword = ''
          scope.ajax_page = 1
          scope.getGoodsList(true)
        },
        setFilter: () => {
          scope.ajax_page = 1
          search.closeFilter(scope, HOST_FILTER_SLOT)
          scope.getGoodsList(true)
        },
      })
    },

    checkScroll: (offset) => guard.checkScroll(offset),
    scrollFinish: () => guard.scrollFinish(),

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      // the first entry always loads: the shown list has no region yet
      const regionChanged = String(store.get('region_id') ?? '') !== String(scope.region_id)
      if (regionChanged) {
        scope.data = []
        scope.ajax_page = 1
        scope.canLoad = false
        loadInRegion()
      }
      const wasOffline = scope.isdeviceOnline === 0
      online.onEnter()
      if (!regionChanged && wasOffline && scope.isdeviceOnline === 1 && scope.data.length === 0) scope.refreshtGoodsList()
    },

    dispose() {
      online.dispose()
      waitingForRegion?.()
      clearTimeout(tapTimer)
      timers.cancel(scope)
    },
  } as GoodsListScope)

  const guard = scrollGuard(scope)
  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, () => scope.refreshtGoodsList())
  deps.cart.initModal(scope)
  deps.search?.initModal(scope)
  scope.add_cart = createAddToCart(scope, { ...deps, timers })
  return scope
}
