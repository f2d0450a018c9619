import { reactive } from 'vue'
import type { UserComment } from '@qibei/protocol'
import { pagedList, type PagedDeps, type PagedScope } from '../services/orders/pagedList'

export interface CommentListScope extends PagedScope<UserComment> {
  initCommentList(refresh: boolean): void
  refreshCommentList(): void
  addCommentList(refresh: boolean): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

export const COMMENTS_END_TEXT = '-已经没有更多评论了-'
const DEFAULT_REGION_ID = '88'

/** "我的评论": the user's comments page by page; reloaded from the first page on every entry. */
export function createCommentListCtrl(deps: PagedDeps, indicators: { settle(): void } = { settle: () => undefined }): CommentListScope {
  const scope: CommentListScope = reactive({
    page: 1,
    canLoad: false,
    data: [],
    pageLoadingTips: false,
    isdeviceOnline: 1,
    isScrolling: false,

    initCommentList(refresh) {
      list.load(refresh)
    },
    // The old list stays in view until the first page replaces it.
    refreshCommentList() {
      scope.page = 1
      list.load(true)
    },
    addCommentList(refresh) {
      list.load(refresh)
    },
    offlineRefresh() {
      list.online.refresh()
    },
    onEnter() {
      scope.pageLoadingTips = false
      list.online.onEnter()
      scope.page = 1
      list.load(true)
    },
    dispose() {
      list.online.dispose()
    },
  }) as CommentListScope

  const list = pagedList(
    scope,
    deps,
    'user_comment_list',
    (page, user) => ({
      page,
      region_id: deps.store.get('region_id') || DEFAULT_REGION_ID,
      user_id: user.user_id,
      user_key: user.user_key,
    }),
    () => indicators.settle(),
    () => scope.refreshCommentList(),
  )
  return scope
}
