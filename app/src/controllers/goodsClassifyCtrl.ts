import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { SubCategory, TopCategory } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import {
  clearSelection,
  filterRecord,
  hasSelection,
  HOST_FILTER_SLOT,
  listTarget,
  type FilterSelection,
  type SearchGoodsService,
} from '../services/searchGoodsService'
import { addressOf } from '../navigation'

export interface GoodsClassifyDeps {
  http: HttpService
  store: LocalStorageService
  router: Pick<Router, 'push'>
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
  /** the search page and the filter pages; without it the screen has neither */
  search?: Pick<SearchGoodsService, 'initModal' | 'openFilter' | 'discardFilter' | 'go'>
}

export interface GoodsClassifyScope extends OnlineScope, FilterSelection {
  data: TopCategory[]
  currentType: string | null
  region_id: string
  pageLoadingTips: boolean
  type: 'classify'
  /** the sub-categories of the marked top category */
  readonly children: SubCategory[]
  initClassify(): void
  switchType(catId: string): void
  toGoodsList(catId: unknown): void
  /** opens the search page (installed by the search service) */
  toSearch?(): void
  /** this screen's own filter page: its choice opens a goods list of this tab */
  toFilter(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

/** The "分类" tab: top categories on the left, the sub-categories of the marked one on the right. */
export function createGoodsClassifyCtrl(deps: GoodsClassifyDeps): GoodsClassifyScope {
  const { http, store, router } = deps
  const scope: GoodsClassifyScope = reactive({
    data: [],
    currentType: null,
    region_id: '0',
    pageLoadingTips: false,
    isdeviceOnline: 1,
    type: 'classify',
    price: 0,
    cat_id: 0,
    label: [],
    cat_label: [],
    filter_price_active: 0,
    filter_cat_active: 0,

    get children(): SubCategory[] {
      return scope.data.find((c) => c.cat_id === scope.currentType)?.child ?? []
    },

    initClassify() {
      scope.region_id = store.get('region_id') ?? '0'
      scope.data = []
      scope.pageLoadingTips = true
      const done = () => {
        scope.pageLoadingTips = false
      }
      http.send(
        'goods_classify',
        { region_id: scope.region_id },
        (reply) => {
          if (reply.err_msg === 'ok' && Array.isArray(reply.data)) {
            scope.data = reply.data
            scope.currentType = reply.data[0]?.cat_id ?? null
          }
          done()
        },
        done,
      )
    },

    switchType(catId) {
      scope.currentType = catId
    },

    toGoodsList(catId) {
      void router.push(addressOf({ name: 'tab.goods-list', params: { catId: String(catId ?? '') } }))
    },

    toFilter() {
      const search = deps.search
      if (!search) return
      search.openFilter(scope, HOST_FILTER_SLOT, {
        resetFilter: () => clearSelection(scope),
        setFilter: () => {
          if (!hasSelection(scope)) return
          const record = filterRecord(scope)
          clearSelection(scope)
          search.discardFilter(scope, HOST_FILTER_SLOT)
          search.go(listTarget('classify', '', record))
        },
      })
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      if ((store.get('region_id') ?? '0') !== scope.region_id) scope.initClassify()
      const wasOffline = scope.isdeviceOnline === 0
      online.onEnter()
      if (wasOffline && scope.isdeviceOnline === 1 && !scope.data.length) scope.initClassify()
    },

    dispose() {
      online.dispose()
    },
  }) as GoodsClassifyScope
  const online = attachOnlineState(scope, deps, () => scope.initClassify())
  deps.search?.initModal(scope)
  return scope
}
