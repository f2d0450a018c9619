import { reactive, type Component } from 'vue'
import type { Id, OrderGoods } from '@qibei/protocol'
import type { Router } from 'vue-router'
import type { FormHost } from '../services/userFormService'
import { installOrderDetail, type OrderDetailDeps, type OrderDetailView } from '../services/cart/orderDetail'
import type { PageStack } from '../services/pageStack'
import { openCommentPage } from '../services/orders/commentPage'
import { TAB_ROOTS } from '../navigation'

export interface OrderDetailCtrlDeps extends Omit<OrderDetailDeps, 'router'> {
  router: Pick<Router, 'push' | 'replace'>
  stack: PageStack
  layouts: { comment_add: Component }
}

export interface OrderDetailScope extends OrderDetailView, Partial<Pick<FormHost, 'toLogin'>> {
  backHome(): void
  toComment(orderId: Id, goods: ReadonlyArray<OrderGoods>): void
  /** the screen is left: an open comment page goes */
  onLeave(): void
  [slot: string]: unknown
}

/**
 * The order detail screen: the order detail view for the order of the route, with "我要评论". The detail
 * loads when the screen is made and after its own actions, not on every entry.
 */
export function createOrderDetailCtrl(deps: OrderDetailCtrlDeps, orderId: Id): OrderDetailScope {
  const { stack } = deps
  const scope = reactive({ order_id: orderId }) as unknown as OrderDetailScope
  installOrderDetail(scope, deps, { host: scope, freeGuard: 'after-report' })
  scope.order_id = orderId
  scope.backHome = () => {
    // In place of this screen's entry: the browser's back from home never returns to the order.
    void deps.router.replace(TAB_ROOTS.home)
  }
  scope.toComment = (id, goods) => {
    openCommentPage(scope, { ...deps, layout: deps.layouts.comment_add }, id, goods, () => scope.initOrderDetail())
  }
  scope.onLeave = () => {
    const page = scope.commentAdd_modal
    if (page && typeof page === 'object') stack.close(page)
  }
  scope.initOrderDetail()
  return scope
}
