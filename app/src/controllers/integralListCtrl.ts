import { reactive } from 'vue'
import type { PointsListItem } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import { scrollGuard } from '../services/scrollGuard'

export interface IntegralListDeps {
  http: HttpService
  store: LocalStorageService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  /** the route's catId */
  catId: unknown
  /** opens a points goods */
  openDetail(goodsId: string): void
}

export const END_TEXT = '-已经没有更多宝贝了-'

export interface IntegralListScope extends OnlineScope {
  cat_id: string | number
  ajax_page: number
  sort: 'shop_price'
  data: PointsListItem[]
  canLoad: boolean
  region_id: string | number
  pageLoadingTips: boolean
  isScrolling: boolean
  /** `done` ends the pull or endless indicator, whatever the answer */
  getGoodsList(refresh?: boolean, done?: () => void): void
  refreshtGoodsList(done?: () => void): void
  loadMore(done?: () => void): void
  openGoods(item: PointsListItem): void
  checkScroll(top: number): void
  scrollFinish(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

/** The points goods of one category, paged from 1; a region change starts the list again. */
export function createIntegralListCtrl(deps: IntegralListDeps): IntegralListScope {
  const { http, store } = deps
  let pending = false
  let waitingForRegion: (() => void) | undefined
  let shownRegion: string | undefined

  function loadInRegion() {
    if (regionKnown(store)) return scope.getGoodsList(true)
    scope.pageLoadingTips = true
    waitingForRegion ??= whenRegionKnown(store, () => {
      waitingForRegion = undefined
      scope.getGoodsList(true)
    })
  }

  const scope: IntegralListScope = reactive({
    cat_id: deps.catId === undefined || deps.catId === null || deps.catId === '' ? 0 : String(deps.catId),
    ajax_page: 1,
    sort: 'shop_price' as const,
    data: [],
    canLoad: false,
    region_id: 0,
    pageLoadingTips: false,
    isScrolling: false,
    isdeviceOnline: 1,

    getGoodsList(refresh = false, done) {
      if (pending) return done?.()
      pending = true
      if (refresh) scope.ajax_page = 1
      scope.region_id = store.get('region_id') ?? 0
      shownRegion = String(scope.region_id)
      scope.pageLoadingTips = true
      const settle = () => {
        pending = false
        scope.pageLoadingTips = false
        done?.()
      }
      http.send(
        'integral_list',
        {
          region_id: scope.region_id,
          page: scope.ajax_page,
          sort: scope.sort,
          cat_id: scope.cat_id,
        },
        (reply) => {
          if (reply.err_msg === 'ok') {
            const page = Array.isArray(reply.data) ? reply.data : []
            scope.data = scope.data.length === 0 || refresh ? page : [...scope.data, ...page]
            scope.canLoad = page.length > 0
            scope.ajax_page++
          } else scope.canLoad = false
          settle()
        },
        settle,
      )
    },

    refreshtGoodsList(done) {
      scope.getGoodsList(true, done)
    },

    loadMore(done) {
      if (!scope.canLoad) return done?.()
      scope.getGoodsList(false, done)
    },

    openGoods(item) {
      if (scope.isScrolling) return
      deps.openDetail(item.goods_id)
    },

    checkScroll(top) {
      guard.checkScroll(top)
    },

    scrollFinish() {
      guard.scrollFinish()
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      const wasOffline = scope.isdeviceOnline === 0
      online.onEnter()
      const backOnline = wasOffline && scope.isdeviceOnline === 1
      if (shownRegion === undefined || shownRegion !== store.get('region_id') || (backOnline && scope.data.length === 0)) loadInRegion()
    },

    dispose() {
      online.dispose()
      waitingForRegion?.()
    },
  })

  const guard = scrollGuard(scope)
  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, loadInRegion)
  return scope
}
