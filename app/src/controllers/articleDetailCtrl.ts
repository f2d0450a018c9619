import { reactive } from 'vue'
import type { ArticleRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import { DEFAULT_ARTICLE_TITLE } from './articleListCtrl'
import { fromRouteParam } from '../services/searchGoodsService'

export interface ArticleDetailDeps {
  http: HttpService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface ArticleDetailScope extends OnlineScope {
  title: string
  art_id: string
  data: ArticleRecord | null
  pageLoadingTips: boolean
  initArtDetail(): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

/** One article, loaded once per screen; the header shows the title it was opened with. */
export function createArticleDetailCtrl(deps: ArticleDetailDeps, params: { artId?: unknown; title?: unknown }): ArticleDetailScope {
  const scope: ArticleDetailScope = reactive({
    title: fromRouteParam(params.title) || DEFAULT_ARTICLE_TITLE,
    art_id: params.artId === undefined || params.artId === null ? '' : String(params.artId),
    data: null,
    pageLoadingTips: false,
    isdeviceOnline: 1,

    initArtDetail() {
      scope.pageLoadingTips = true
      const done = () => {
        scope.pageLoadingTips = false
      }
      deps.http.send(
        'user_article_detail',
        { aid: scope.art_id },
        (reply) => {
          if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') scope.data = reply.data
          done()
        },
        done,
      )
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      if (!scope.data) scope.initArtDetail()
    },

    dispose() {
      online.dispose()
    },
  })
  const online = attachOnlineState(scope, deps, () => scope.initArtDetail())
  return scope
}
