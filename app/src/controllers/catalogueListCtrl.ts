import { reactive } from 'vue'
import type { OkData, ParamsOf } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { FlagTimers } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import { scrollGuard } from '../services/scrollGuard'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import type { Target } from '../navigation'

export const END_TEXT = '-已经没有更多宝贝了-'
/** how long a tapped goods stays marked */
export const TAP_MARK_MS = 200

export type { Target } from '../navigation'

/** The route parameters of the list routes; each route carries some of them. */
export interface ListParams {
  catId?: unknown
  typename?: unknown
  keyword?: unknown
  data?: unknown
}

export interface ListDeps {
  http: HttpService
  store: LocalStorageService
  params: ListParams
  navigate(target: Target): void
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  timers?: FlagTimers
}

type ListEndpoint = 'goods_list' | 'integral_list'
type ListItem = { goods_id: string }

/** How one kind of list differs: what it asks for, what it keeps of a page, where a tap goes. */
export interface ListKind<K extends ListEndpoint, I extends ListItem, S> {
  endpoint: K
  /** sent after region, page, sort and category */
  filters(scope: S): Omit<ParamsOf<K>, keyof ParamsOf<ListEndpoint>>
  /** a received page as the grid keeps it */
  received(page: OkData[K], scope: S): I[]
  detail(goodsId: unknown, typename: unknown): Target
  /** "error" on the first page empties the list; else what is shown stays */
  refusalEmptiesFirstPage: boolean
}

export interface ListScope<I extends ListItem = ListItem> extends OnlineScope {
  cat_id: string | number
  ajax_page: number
  sort: 'shop_price'
  data: I[]
  canLoad: boolean
  region_id: string | number
  pageLoadingTips: boolean
  isScrolling: boolean
  /** the goods marked for a moment after its tap */
  tapped: string | null
  /** `done` ends the pull or endless indicator, whatever the answer */
  getGoodsList(refresh: boolean, done?: () => void): void
  refreshGoodsList(done?: () => void): void
  /** the endless trigger: the next page while there may be one */
  loadMore(done?: () => void): void
  goToGoods(goods_id: unknown, typename?: unknown): void
  checkScroll(offset: number): void
  scrollFinish(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

export const isNone = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'

/** What a list of one kind adds to the shared scope (and the initial values it sets apart), given that scope and the screen's timers. */
export type ListExtras<S, X> = (scope: () => S, timers: FlagTimers) => X

/**
 * Goods of the current region in two columns, paged from 1 while the customer scrolls; the goods list
 * and the points goods list are this screen with their own `kind`. A region change starts the list
 * again on the next entry.
 */
export function createCatalogueListCtrl<K extends ListEndpoint, I extends ListItem, X extends object>(
  deps: ListDeps,
  kind: ListKind<K, I, ListScope<I> & X>,
  extras: ListExtras<ListScope<I> & X, X>,
): ListScope<I> & X {
  type Scope = ListScope<I> & X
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

  const shared: ListScope<I> = {
    cat_id: isNone(deps.params.catId) ? 0 : String(deps.params.catId),
    ajax_page: 1,
    sort: 'shop_price' as const,
    data: [],
    canLoad: false,
    region_id: 0,
    pageLoadingTips: false,
    isScrolling: false,
    isdeviceOnline: 1,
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
        kind.endpoint,
        { region_id: scope.region_id, page: scope.ajax_page, sort: scope.sort, cat_id: scope.cat_id, ...kind.filters(scope) } as ParamsOf<K>,
        (reply) => {
          if (seq >= reloadedAt) {
            if (reply.err_msg === 'ok') {
              const page = kind.received((Array.isArray(reply.data) ? reply.data : []) as OkData[K], scope)
              scope.data = scope.data.length === 0 || refresh ? page : [...scope.data, ...page]
              scope.canLoad = page.length > 0
              scope.ajax_page++
            } else if (reply.err_msg === 'error') {
              if (kind.refusalEmptiesFirstPage && scope.ajax_page === 1) scope.data = []
              scope.canLoad = false
            }
          }
          settle()
        },
        settle,
      )
    },

    refreshGoodsList(done) {
      scope.ajax_page = 1
      scope.getGoodsList(true, done)
    },

    loadMore(done) {
      // The endless trigger waits for the page it asked for; a second ask meanwhile would repeat it.
      if (!scope.canLoad || running > 0) return done?.()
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
      deps.navigate(kind.detail(goods_id, typename))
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
      if (!regionChanged && wasOffline && scope.isdeviceOnline === 1 && scope.data.length === 0) scope.refreshGoodsList()
    },

    dispose() {
      online.dispose()
      waitingForRegion?.()
      clearTimeout(tapTimer)
      timers.cancel(scope)
    },
  }

  const scope = reactive({ ...shared, ...extras(() => scope, timers) }) as Scope
  const guard = scrollGuard(scope)
  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, () => scope.refreshGoodsList())
  return scope
}
