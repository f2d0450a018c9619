import { ON_DELIVERY, PAY, type Id, type ParamsOf } from '@qibei/protocol'
import type { StackPage } from '../pageStack'
import type { CartHost, CartKit, Toasting } from './kit'
import { orderRefusal } from './checks'
import { loadAddress } from './checkout'
import { OFFLINE_TEXT } from '../onlineState'
import { yuanText } from './money'
import { installOrderDetail, type OrderDetailView } from './orderDetail'

export interface OrderDetailPage extends StackPage, OrderDetailView {
  /** the back arrow: every page of the flow goes, this one included */
  back(): void
  backHome(): void
}

const AFTER_MS = 2000

/** `toOrderDetail`: the checks, then the order, then its detail page. */
export function submission(kit: CartKit): CartHost['toOrderDetail'] {
  const { host, checkout, deps } = kit
  const { http, ui } = deps
  const now = deps.now ?? (() => new Date())

  function openDetail(orderId: Id) {
    kit.openCartPage<OrderDetailPage>('orderDetail_modal', deps.layouts.order_detail_modal, (page) => {
      installOrderDetail(page, { ...deps, toast: kit.toast }, { host, freeGuard: 'at-once', alive: () => !kit.stack.isClosed(page) })
      page.order_id = orderId
      page.back = () => kit.clearCartPageList()
      page.backHome = () => {
        kit.stack.close(page)
        // The close steps the history back; a navigation before that step lands would be undone by it.
        // Home takes the host screen's entry, so that the browser's back from home leaves no way back into
        // the finished checkout.
        kit.stack.afterHistory(() => void deps.router.replace(deps.homePath))
      }
      page.initOrderDetail()
    })
  }

  return (lines, from) => {
    const view = from ?? (host.cartPageList.ensureOrder_modal as Toasting | undefined) ?? host
    view.error_status = 0
    if (host.is_send_form === 0) return
    const { user_id, user_key, info } = kit.user()
    const { appointDeliver: appoint, totalFen, points } = checkout
    const missed = checkout.addressUnreachable
    if (missed && !checkout.defaultAddr) {
      loadAddress(kit, missed.id)
      return kit.toast(view, OFFLINE_TEXT)
    }
    const refusal = orderRefusal(
      { lines, address: checkout.defaultAddr, deliverWay: checkout.deliverWay, appoint, payId: checkout.pay_id, totalFen, points, info },
      now(),
    )
    if (refusal) return kit.toast(view, refusal)

    const params: ParamsOf<'order_done'> = {
      cart: JSON.stringify(lines.map((l) => ({ goods_id: l.goods_id, num: l.num }))),
      typename: checkout.typename,
      address_id: checkout.defaultAddr?.address_id,
      shipping: checkout.deliverWay,
      shipping_time: `${appoint.date} ${appoint.time}`,
      payment: checkout.pay_id,
      payType: checkout.payType || ON_DELIVERY.cash,
      user_id,
      user_key,
      surplus: checkout.pay_id === PAY.balance ? yuanText(totalFen) : 0,
      integral: checkout.pay_id === PAY.points ? points : 0,
    }
    ui.showLoading('提交订单')
    host.is_send_form = 0
    http.send(
      'order_done',
      params,
      (reply) => {
        ui.hideLoading()
        kit.toast(view, reply.content ?? '')
        setTimeout(() => {
          host.is_send_form = 1
          view.error_status = 0
          if (reply.err_msg !== 'ok') return
          if (checkout.refresh) host.initCart?.()
          deps.refreshRecord()
          kit.clearCartPageList()
          openDetail(reply.data?.order_id)
        }, AFTER_MS)
      },
      () => {
        host.is_send_form = 1
        ui.hideLoading()
      },
    )
  }
}
