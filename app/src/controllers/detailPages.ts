import type { GoodsComment, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { readQuantity } from '../services/cart/lines'
import { regionKnown, whenRegionKnown } from '../services/regionWait'

/** The three sliding pages: 0 description, 1 specifications, 2 comments. */
export type DetailTab = 0 | 1 | 2
export const DETAIL_TABS = ['详情', '规格', '评价'] as const

/** What a goods detail and a points goods detail keep alike. */
export interface DetailPagesScope {
  goods_id: string | number
  data: { comment?: GoodsComment[] } | null
  /** next comment page to ask for; the record's own list is page 1 */
  page: number
  canLoad: boolean
  activeTypeTab: DetailTab
  buy_count: number
  pageLoadingTips: boolean
  getGoods(): void
}

/**
 * The pages, the comments and the quantity of a detail screen, the same for goods and points goods (both
 * page their comments through `goods_get_comment`). The operations are spread into the screen's scope;
 * `scope` is read when they run, so it may be the reactive object they end up in.
 */
export function detailPages(scope: () => DetailPagesScope, deps: { http: HttpService; store: LocalStorageService }) {
  const { http, store } = deps
  const user = () => store.getObject<Partial<UserRecord>>('info')
  let commentsPending = false
  let waitingForRegion: (() => void) | undefined

  return {
    /**
     * Opened by its address at launch, the screen may come up before start-up has placed the customer in
     * a region: the record is asked for once there is one, so that its price is the region's.
     */
    loadInRegion() {
      const s = scope()
      if (regionKnown(store)) return s.getGoods()
      s.pageLoadingTips = true
      waitingForRegion ??= whenRegionKnown(store, () => {
        waitingForRegion = undefined
        if (!scope().data) scope().getGoods()
      })
    },

    /** the first page of comments came with the record; `done` ends the endless trigger's indicator */
    getComment(done?: () => void) {
      const s = scope()
      // The endless trigger waits for its answer; a second call meanwhile would ask for the same page.
      if (commentsPending || !s.data) return done?.()
      commentsPending = true
      const settle = () => {
        commentsPending = false
        done?.()
      }
      http.send(
        'goods_get_comment',
        {
          region_id: store.get('region_id'),
          id: s.goods_id,
          user_id: user().user_id ?? 0,
          page: s.page,
        },
        (reply) => {
          const now = scope()
          if (reply.err_msg === 'ok' && now.data) {
            const more = Array.isArray(reply.data) ? reply.data : []
            now.data.comment = [...(now.data.comment ?? []), ...more]
            now.canLoad = more.length > 0
            now.page++
          } else now.canLoad = false
          settle()
        },
        settle,
      )
    },

    switchPage(index: number) {
      if (index === 0 || index === 1 || index === 2) scope().activeTypeTab = index
    },

    addCountGoods() {
      scope().buy_count++
    },

    minusCountGoods() {
      const s = scope()
      if (s.buy_count > 1) s.buy_count--
    },

    inputNumGoods(text: unknown) {
      scope().buy_count = readQuantity(text)
    },

    /** stops waiting for a region */
    stopWaiting() {
      waitingForRegion?.()
    },
  }
}
