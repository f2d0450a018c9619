import { ON_DELIVERY, PAY, type DeliveryCode, type Id, type OnDeliveryCode, type ParamsOf, type PayCode } from '@qibei/protocol'
import type { StackPage } from '../pageStack'
import { refreshRecord } from '../../startup'
import { TAB_ROOTS } from '../../routes'
import type { CartHost } from '../cartService'
import type { CartKit } from './kit'
import { orderRefusal } from './checks'
import { installOrderDetail, type OrderDetailView } from './orderDetail'

export interface OrderDetailPage extends StackPage, OrderDetailView {
  /** the back arrow: every page of the flow goes, this one included */
  back(): void
  backHome(): void
}

const AFTER_MS = 2000

/** `toOrderDetail`: the checks, then the order, then its detail page. */
export function submission(kit: CartKit): CartHost['toOrderDetail'] {
  const { host, deps } = kit
  const { http, store, ui } = deps
  const now = deps.now ?? (() => new Date())

  function openDetail(orderId: Id) {
    kit.openCartPage<OrderDetailPage>('orderDetail_modal', deps.layouts.order_detail_modal, (page) => {
      installOrderDetail(page, { ...deps, toast: kit.toast }, { host, freeGuard: 'at-once', alive: () => !kit.stack.isClosed(page) })
      page.order_id = orderId
      page.back = () => kit.clearCartPageList()
      page.backHome = () => {
        kit.stack.close(page)
        // The close steps the history back; a navigation before that step lands would be undone by it.
        kit.stack.afterHistory(() => void deps.router.push(TAB_ROOTS.home))
      }
      page.initOrderDetail()
    })
  }

  return (lines, from) => {
    const view = from ?? host.cartPageList.ensureOrder_modal ?? host
    view.error_status = 0
    if (host.is_send_form == 0) return
    const { user_id, user_key, info } = kit.user()
    const appoint = host.appointDeliver ?? { date: '', time: '' }
    const total = host.total ?? 0
    const refusal = orderRefusal(
      { lines, address: host.defaultAddr, deliverWay: host.deliverWay, appoint, payId: host.pay_id, total, info },
      now(),
    )
    if (refusal) return kit.toast(view, refusal)

    // The host keeps its ways as plain numbers; the checks above found one of each chosen.
    const params: ParamsOf<'order_done'> = {
      cart: JSON.stringify(lines.map((l) => ({ goods_id: l.goods_id, num: l.num }))),
      typename: host.typename ?? 'cart',
      address_id: host.defaultAddr?.address_id,
      shipping: host.deliverWay as DeliveryCode,
      shipping_time: `${appoint.date} ${appoint.time}`,
      payment: host.pay_id as PayCode,
      payType: (host.payType || ON_DELIVERY.cash) as OnDeliveryCode,
      user_id,
      user_key,
      surplus: host.pay_id == PAY.balance ? total : 0,
      integral: host.pay_id == PAY.points ? total : 0,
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
          if (host.refresh) host.initCart?.()
          refreshRecord(deps, store.get('version') || deps.platform.name)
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
