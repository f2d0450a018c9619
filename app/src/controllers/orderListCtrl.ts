import { reactive } from 'vue'
import type { OrderListEntry } from '@qibei/protocol'
import type { Router } from 'vue-router'
import { pagedList, type PagedDeps, type PagedScope } from '../services/orders/pagedList'
import { scrollGuard } from '../services/scrollGuard'
import { addressOf } from '../navigation'

export interface OrderListDeps extends PagedDeps {
  router: Pick<Router, 'push'>
}

export interface OrderListScope extends PagedScope<OrderListEntry> {
  initOrderList(refresh: boolean): void
  refreshOrderList(): void
  addOrderList(refresh: boolean): void
  offlineRefresh(): void
  checkScroll(top: number): void
  scrollFinish(): void
  clickJump(address: string): void
  /** the address of an order's detail screen */
  detailAddress(orderId: unknown): string
  onEnter(): void
  dispose(): void
}

export const ORDERS_END_TEXT = '-已经没有更多订单了-'

/** "我的订单": the user's orders, newest first, page by page; reloaded from the first page on every entry. */
export function createOrderListCtrl(deps: OrderListDeps, indicators: { settle(): void } = { settle: () => undefined }): OrderListScope {
  const scope: OrderListScope = reactive({
    page: 1,
    canLoad: false,
    data: [],
    pageLoadingTips: false,
    isdeviceOnline: 1,
    isScrolling: false,

    initOrderList(refresh) {
      list.load(refresh)
    },
    refreshOrderList() {
      scope.page = 1
      scope.data = []
      scope.canLoad = false
      list.load(true)
    },
    addOrderList(refresh) {
      list.load(refresh)
    },
    offlineRefresh() {
      list.online.refresh()
    },
    checkScroll(top) {
      guard.checkScroll(top)
    },
    scrollFinish() {
      guard.scrollFinish()
    },
    clickJump(address) {
      if (scope.isScrolling) return
      void deps.router.push(address)
    },
    detailAddress(orderId) {
      return addressOf({ name: 'tab.order-detail', params: { id: String(orderId) } })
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
  }) as OrderListScope

  const list = pagedList(
    scope,
    deps,
    'order_list',
    (page, user) => ({
      page,
      user_id: user.user_id,
      user_key: user.user_key,
    }),
    () => indicators.settle(),
    () => scope.refreshOrderList(),
  )
  const guard = scrollGuard(scope)
  return scope
}
