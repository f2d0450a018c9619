import type { Id, LoginParams, Num, OrderDetail } from '@qibei/protocol'
import type { Router } from 'vue-router'
import type { HttpService } from '../httpService'
import { isLoggedIn, type LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { UserFormService } from '../userFormService'
import type { Platform, PaymentResult } from '../../platform/types'
import { isStaleLogin } from '@qibei/protocol'
import type { Toasting } from './kit'
import { orderPaymentRecord } from './pay'

/** The order detail view: the same on the page over a host and on the screen of the order list. */
export interface OrderDetailView extends Toasting {
  /** empty until loaded */
  detail: OrderDetail | null
  user_id: Num | undefined
  user_key: Num | undefined
  order_id: Num | undefined
  is_can_send: 0 | 1
  is_can_form: 0 | 1
  initOrderDetail(): void
  cancelOrder(event: Event | undefined, orderId: Id): void
  goToPay(): void
  cbPay(result: PaymentResult): void
}

export interface OrderDetailDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  forms: UserFormService
  router?: Pick<Router, 'push'>
  /** the view's toast for 2 s */
  toast(view: Toasting, text: string): void
  now?: () => Date
  random?: () => number
}

export interface OrderDetailOptions {
  /** where the login forms go when the detail needs a login */
  host: object
  /**
   * When the payment guard is freed after a paid result: the page at once, the screen only once
   * `order_pay` has answered.
   */
  freeGuard: 'at-once' | 'after-report'
  /** false once the view is gone: a late result reports the payment but loads nothing */
  alive?(): boolean
}

/** Installs the detail's operations on `view` and resets its state. */
export function installOrderDetail(view: OrderDetailView, deps: OrderDetailDeps, options: OrderDetailOptions): void {
  const { http, store, ui, platform, forms } = deps
  const now = deps.now ?? (() => new Date())
  const random = deps.random ?? Math.random
  const alive = options.alive ?? (() => true)

  Object.assign(view, {
    user_id: 0,
    user_key: 0,
    detail: null,
    is_can_send: 1,
    is_can_form: 1,
    error_status: 0,
    error_msg: '',
  })

  function askLogin() {
    forms.initForms(options.host, () => view.initOrderDetail())
    ;(options.host as { toLogin?: () => void }).toLogin?.()
  }

  view.initOrderDetail = () => {
    if (!isLoggedIn(store)) return askLogin()
    const info = store.getObject<Partial<LoginParams>>('info')
    view.user_id = info.user_id
    view.user_key = info.user_key
    ui.showLoading('获取详情')
    http.send(
      'order_detail',
      {
        user_id: view.user_id,
        user_key: view.user_key,
        order_id: view.order_id,
      },
      (reply) => {
        ui.hideLoading()
        if (reply.err_msg === 'ok') view.detail = reply.data
        else if (isStaleLogin(reply)) askLogin()
      },
      () => ui.hideLoading(),
    )
  }

  // From the first tap on "取消订单" until the dialog is answered and the cancel's reply is in, further
  // taps open nothing: one dialog, one request.
  let cancelling = false
  view.cancelOrder = (event, orderId) => {
    event?.stopPropagation()
    if (cancelling || view.is_can_send === 0) return
    cancelling = true
    ui.confirm(
      '取消订单',
      '确定取消该订单么',
      () => {
        if (view.is_can_send === 0) return
        view.is_can_send = 0
        ui.showLoading('取消订单')
        http.send(
          'order_cancel',
          {
            order_id: orderId,
            user_id: view.user_id,
            user_key: view.user_key,
          },
          (reply) => {
            ui.hideLoading()
            view.is_can_send = 1
            cancelling = false
            if (reply.err_msg === 'ok') view.initOrderDetail()
            else deps.toast(view, reply.content ?? '')
          },
          () => {
            ui.hideLoading()
            view.is_can_send = 1
            cancelling = false
          },
        )
      },
      { cancel: '取消', accept: '确定' },
      () => {
        cancelling = false
      },
    )
  }

  view.goToPay = () => {
    if (view.is_can_form === 0) return
    const order = view.detail?.order
    if (!order) return
    const record = orderPaymentRecord(order, view.user_id, now(), random)
    view.is_can_form = 0
    const payment = platform.payment
    if (!payment) return
    // The slot is taken again at each payment, so that its result comes back to this view.
    payment.cbPay = view.cbPay
    payment.pay(JSON.stringify(record))
  }

  view.cbPay = (result) => {
    deps.toast(view, String(result?.msg ?? ''))
    const free = () => (view.is_can_form = 1)
    if (result?.result_code === 0) {
      const order = view.detail?.order
      // `user_key` goes last, beyond what the report needs, so that the service can check who reports.
      http.send(
        'order_pay',
        {
          user_id: view.user_id,
          order_id: order?.order_id ?? view.order_id,
          user_key: view.user_key,
        },
        () => {
          if (options.freeGuard === 'after-report') free()
          if (alive()) view.initOrderDetail()
        },
        () => {
          if (options.freeGuard === 'after-report') free()
        },
      )
      if (options.freeGuard === 'at-once') free()
    } else free()
  }

  if (platform.payment) platform.payment.cbPay = view.cbPay
}
