import { reactive } from 'vue'
import type { ArticleListEntry } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import { addressOf } from '../navigation'
import { fromRouteParam, routeParam } from '../services/searchGoodsService'

export const DEFAULT_ARTICLE_TITLE = '栖杯资讯'

export interface ArticleListDeps {
  http: HttpService
  store: LocalStorageService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface ArticleListParams {
  catId?: unknown
  typename?: unknown
  title?: unknown
}

export interface ArticleEntry extends ArticleListEntry {
  /** the address of its detail, in the list's own tab */
  target: string
}

export interface ArticleListScope extends OnlineScope {
  cat_id: string
  typename: string
  title: string
  page: number
  data: ArticleEntry[]
  canLoad: boolean
  pageLoadingTips: boolean
  getArtList(refresh: boolean): void
  refreshArtList(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Where an article opens: the home tab for a home list, the "我的" tab otherwise; it carries the list's title. */
export function articleTarget(typename: string, artId: unknown, title: string): string {
  const id = text(artId)
  return addressOf(
    typename === 'home'
      ? { name: 'tab.home-article-detail', params: { artId: id, typename: 'home', title: routeParam(title) } }
      : { name: 'tab.article-detail', params: { artId: id, title: routeParam(title) } },
  )
}

/** The articles of one category, page by page; loaded on first entry and again only when empty or refreshed. */
export function createArticleListCtrl(
  deps: ArticleListDeps,
  params: ArticleListParams,
  indicators: { settle(): void } = { settle: () => undefined },
): ArticleListScope {
  const { http, store } = deps
  const scope: ArticleListScope = reactive({
    cat_id: text(params.catId) || '0',
    typename: text(params.typename) || 'usercenter',
    title: fromRouteParam(params.title) || DEFAULT_ARTICLE_TITLE,
    page: 1,
    data: [],
    canLoad: false,
    pageLoadingTips: false,
    isdeviceOnline: 1,

    getArtList(refresh) {
      scope.pageLoadingTips = true
      const settle = () => {
        indicators.settle()
        scope.pageLoadingTips = false
      }
      http.send(
        'user_get_article',
        {
          page: scope.page,
          cid: scope.cat_id,
          region_id: store.get('region_id'),
        },
        (reply) => {
          if (reply.err_msg === 'ok') {
            const got = Array.isArray(reply.data) ? reply.data : []
            const entries = got.map((a) => ({ ...a, target: articleTarget(scope.typename, a.id, scope.title) }))
            scope.data = refresh || !scope.data.length ? entries : [...scope.data, ...entries]
            scope.canLoad = entries.length > 0
            scope.page += 1
          } else if (reply.err_msg === 'error') scope.canLoad = false
          settle()
        },
        settle,
      )
    },

    refreshArtList() {
      scope.page = 1
      scope.getArtList(true)
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      if (!scope.data.length) scope.getArtList(false)
    },

    dispose() {
      online.dispose()
    },
  })
  const online = attachOnlineState(scope, deps, () => scope.refreshArtList())
  return scope
}
