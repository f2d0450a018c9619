import type { Component } from 'vue'
import type { UserRecord } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { PageStack, StackPage } from '../pageStack'
import type { Platform, PaymentResult } from '../../platform/types'
import { isStaleLogin, PAY } from '@qibei/protocol'
import { amountRefusal, CARD_RECHARGE, cardRefusal, rechargeNumber, rechargePaymentRecord, rechargeWays, type RechargeWay } from './rules'

const TOAST_MS = 2000

export interface ChargeHost {
  toLogin?(): void
  /** reads the stored record again and shows it */
  updateUser(): void
  [slot: string]: unknown
}

export interface ChargePage extends StackPage {
  pay_id: RechargeWay
  forminfo: { amount: string; cardid: string; cardkey: string }
  is_send_form: 0 | 1
  /** the recharge number of the last online recharge started here */
  order_sn: string
  userInfo: Partial<UserRecord>
  error_status: 0 | 1
  error_msg: string
  ways(): ReturnType<typeof rechargeWays>
  setChargeWay(code: RechargeWay): void
  goToCharge(): void
  cbPay(result: PaymentResult): void
}

export interface ChargeDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  state: { wxPay: 0 | 1 }
  stack: PageStack
  layout: Component
  /** the record refresh; `done` runs once it has replied and the store holds its outcome */
  refreshRecord(done: () => void): void
  now?: () => Date
  random?: () => number
}

/** `toCharge` on the user centre: the recharge page, online through the payment module or by card. */
export function chargeFlow(host: ChargeHost, deps: ChargeDeps): () => void {
  const { http, store, ui, platform, stack } = deps
  const now = deps.now ?? (() => new Date())
  const random = deps.random ?? Math.random

  function toast(page: ChargePage, text: string) {
    page.error_msg = text
    stack.timers.flash(page, ['error_status'], TOAST_MS)
  }

  /** After the store changed: a page whose user is gone closes; the user centre shows the store. */
  function settle(page: ChargePage) {
    if (!isLoggedIn(store)) stack.close(page)
    host.updateUser()
  }

  function setup(page: ChargePage) {
    // The amount of the payment under way, as typed at its tap: the field may change while the module is open.
    let paidAmount = ''
    Object.assign(page, {
      error_status: 0,
      error_msg: '',
      pay_id: PAY.unionPay,
      forminfo: { amount: '', cardid: '', cardkey: '' },
      is_send_form: 1,
      order_sn: '',
      userInfo: store.getObject<Partial<UserRecord>>('info'),
    })
    page.ways = () => rechargeWays(deps.state.wxPay)
    page.setChargeWay = (code) => {
      page.pay_id = code
    }

    page.cbPay = (result) => {
      toast(page, String(result?.msg ?? ''))
      if (result?.result_code === 0) {
        http.send(
          'surply_pay',
          {
            order_sn: page.order_sn,
            user_money: paidAmount,
            user_id: page.userInfo.user_id,
            user_key: page.userInfo.user_key,
          },
          () => deps.refreshRecord(() => settle(page)),
        )
      }
      page.is_send_form = 1
    }

    page.goToCharge = () => {
      if (page.is_send_form === 0) return
      if (page.pay_id === CARD_RECHARGE) return chargeByCard(page)
      const amount = page.forminfo.amount ?? ''
      const refusal = amountRefusal(amount)
      if (refusal) return toast(page, refusal)
      page.is_send_form = 0
      page.order_sn = rechargeNumber(now(), random)
      paidAmount = amount
      const record = rechargePaymentRecord(page.pay_id, amount, page.order_sn, page.userInfo.user_id)
      const payment = platform.payment
      if (!payment) return
      // The slot is shared with the order views: take it again so that this payment's result comes here.
      payment.cbPay = page.cbPay
      payment.pay(JSON.stringify(record))
    }

    if (platform.payment) platform.payment.cbPay = page.cbPay
  }

  function chargeByCard(page: ChargePage) {
    const { cardid, cardkey } = page.forminfo
    const refusal = cardRefusal(cardid, cardkey)
    if (refusal) return toast(page, refusal)
    page.is_send_form = 0
    ui.showLoading('充值中')
    http.send(
      'user_charge',
      {
        user_id: page.userInfo.user_id,
        user_key: page.userInfo.user_key,
        username: cardid,
        password: cardkey,
      },
      (reply) => {
        ui.hideLoading()
        toast(page, reply.content ?? '')
        stack.later(page, TOAST_MS, () => {
          page.error_status = 0
          page.is_send_form = 1
          if (reply.err_msg === 'ok') {
            page.forminfo.cardid = ''
            page.forminfo.cardkey = ''
            deps.refreshRecord(() => settle(page))
          } else if (isStaleLogin(reply)) {
            logOut(store)
            settle(page)
          }
        })
      },
      () => {
        ui.hideLoading()
        page.is_send_form = 1
      },
    )
  }

  return () => {
    if (!isLoggedIn(store)) return host.toLogin?.()
    stack.open<ChargePage>(host, 'chargeMoney_modal', deps.layout, { animation: 'slide-in-right', setup })
  }
}
