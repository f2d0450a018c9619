import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { SubCategory, TopCategory } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

export interface GoodsClassifyDeps {
  http: HttpService
  store: LocalStorageService
  router: Pick<Router, 'push'>
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface GoodsClassifyScope extends OnlineScope {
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
        [['region_id', scope.region_id]],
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
      void router.push(`/tab/goods_classify/goods_list/${encodeURIComponent(String(catId ?? ''))}`)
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
  return scope
}
