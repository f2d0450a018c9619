import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageStack } from '../../src/services/pageStack'
import { chargeFlow, type ChargePage } from '../../src/services/orders/chargePage'
import { openCommentPage, type CommentPage } from '../../src/services/orders/commentPage'
import { createOrderListCtrl } from '../../src/controllers/orderListCtrl'
import { createOrderDetailCtrl } from '../../src/controllers/orderDetailCtrl'
import { appEvents } from '../../src/appState'
import type { Platform } from '../../src/platform/types'
import { fakeHttp, fakeUi, memoryStore, user } from '../account/fakes'
import { fakePayment, loggedIn } from '../cart/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function fixture(store: Record<string, string> = loggedIn) {
  const net = fakeHttp()
  const s = memoryStore(store)
  const u = fakeUi()
  const stack = createPageStack({ ui: u.ui })
  const { payment, started } = fakePayment()
  const platform = { name: 'web', payment } as Platform
  const forms = {
    initForms: vi.fn((host: any, callback?: () => void) => {
      host.toLogin = vi.fn()
      host.loginCallback = callback
    }),
  }
  return { net, store: s, ui: u, stack, payment, started, platform, forms }
}

describe('the recharge page', () => {
  function charge(opts: { wxPay?: 0 | 1 } = {}) {
    const f = fixture()
    const host = reactive({ updateUser: vi.fn() }) as any
    const refreshed: Array<() => void> = []
    const toCharge = chargeFlow(host, {
      ...f,
      http: f.net.http,
      ui: f.ui.ui,
      state: { wxPay: opts.wxPay ?? 1 },
      layout: { name: 'charge_money' },
      refreshRecord: (done) => refreshed.push(done),
      now: () => new Date(2016, 4, 3, 9, 7),
      random: () => (523 - 100) / 899,
    })
    toCharge()
    const page = f.ui.top() as ChargePage
    return { ...f, host, page, refreshed }
  }

  it('starts one payment for two quick taps, and is free again with the result', () => {
    const { page, started, net } = charge()
    page.forminfo.amount = '10'
    page.goToCharge()
    page.goToCharge()
    expect(started).toHaveLength(1)
    expect(started[0].record).toMatchObject({ billno: 'QBCZ20165397523', totalfee: 1000, channel: 'UN_APP' })
    started[0].answer({ result_code: -1, msg: '支付取消' } as never)
    expect(page.is_send_form).toBe(1)
    expect(page.error_msg).toBe('支付取消')
    expect(net.of('surply_pay')).toHaveLength(0)
  })

  it('reports a paid recharge, refreshes the record, then updates the user centre', () => {
    const { page, started, net, host, refreshed } = charge()
    page.setChargeWay(7)
    page.forminfo.amount = '10'
    page.goToCharge()
    expect(started[0].record.channel).toBe('WX_APP')
    page.forminfo.amount = '500'
    started[0].answer({ result_code: 0, msg: '支付成功' } as never)
    expect(net.last('surply_pay').params).toEqual([
      ['order_sn', 'QBCZ20165397523'],
      ['user_money', '10'],
      ['user_id', String(user.user_id)],
      ['user_key', String(user.user_key)],
    ])
    expect(refreshed).toHaveLength(0)
    net.last('surply_pay').reply({ err_msg: 'error', content: '', data: null } as never)
    expect(host.updateUser).not.toHaveBeenCalled()
    refreshed[0]()
    expect(host.updateUser).toHaveBeenCalledOnce()
  })

  it('a refused card frees the guard only after the 2 s of the toast', () => {
    const { page, net, ui } = charge()
    page.setChargeWay(1)
    page.goToCharge()
    expect(page.error_msg).toBe('输入的充值卡账号')
    Object.assign(page.forminfo, { cardid: 'C1', cardkey: 'bad' })
    page.goToCharge()
    page.goToCharge()
    expect(net.of('user_charge')).toHaveLength(1)
    net.last('user_charge').reply({ err_msg: 'error', content: '卡号或密码错误', data: null } as never)
    expect(ui.loading).toBe(0)
    expect(page.error_msg).toBe('卡号或密码错误')
    page.goToCharge()
    expect(net.of('user_charge')).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(page.is_send_form).toBe(1)
    expect(page.forminfo.cardid).toBe('C1')
    page.goToCharge()
    expect(net.of('user_charge')).toHaveLength(2)
  })

  it('a card met with a stale login logs out, closes the page and updates the user centre', () => {
    const { page, net, host, store, stack } = charge()
    page.setChargeWay(1)
    Object.assign(page.forminfo, { cardid: 'C1', cardkey: 'k' })
    page.goToCharge()
    net.last('user_charge').reply({ err_msg: 'error', content: '请重新登录', data: -1 } as never)
    vi.advanceTimersByTime(2000)
    expect(store.get('is_login')).toBe('0')
    expect(stack.isClosed(page)).toBe(true)
    expect(host.updateUser).toHaveBeenCalled()
  })

  it('offers no WeChat way while WeChat payment is off', () => {
    expect(charge({ wxPay: 0 }).page.ways().map((w) => w.code)).toEqual([5, 1])
  })
})

describe('the comment page', () => {
  const goods = [
    { goods_id: '1', child_id: '0', rec_id: '11', goods_name: 'a', price: '￥1', goods_number: 1, original_img: '' },
    { goods_id: '2', child_id: '3', rec_id: '12', goods_name: 'b', price: '￥2', goods_number: 1, original_img: '' },
  ]
  function comment() {
    const f = fixture()
    const host = reactive({}) as any
    const sent = vi.fn()
    openCommentPage(host, { ...f, http: f.net.http, ui: f.ui.ui, layout: { name: 'comment_add' } }, '42', goods, sent)
    return { ...f, page: f.ui.top() as CommentPage, sent }
  }

  it('sends nothing while a goods has no text', () => {
    const { page, net } = comment()
    page.goods[0].content = '好'
    page.sendComment()
    expect(page.error_msg).toBe('请对订单的所以商品进行评价')
    expect(net.of('add_comment')).toHaveLength(0)
  })

  it('sends once for two taps; after the toast it reloads the detail and closes', () => {
    const { page, net, sent, stack } = comment()
    page.goods[0].content = '好'
    page.goods[1].content = '不错'
    page.sendComment()
    page.sendComment()
    expect(net.of('add_comment')).toHaveLength(1)
    expect(net.last('add_comment').params.slice(2)).toEqual([
      ['order_id', '42'],
      ['goods_id', '["1","2"]'],
      ['child_id', '["0","3"]'],
      ['rec_id', '["11","12"]'],
      ['content', '["好","不错"]'],
    ])
    net.last('add_comment').reply({ err_msg: 'ok', content: '评论成功', data: null } as never)
    page.sendComment()
    expect(net.of('add_comment')).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    expect(sent).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(sent).toHaveBeenCalledOnce()
    expect(stack.isClosed(page)).toBe(true)
  })

  it('a refusal keeps the page and its texts, free for another try', () => {
    const { page, net, stack } = comment()
    page.goods.forEach((g) => (g.content = 'x'))
    page.sendComment()
    net.last('add_comment').reply({ err_msg: 'error', content: '该订单不能评论', data: null } as never)
    vi.advanceTimersByTime(2000)
    expect(stack.isClosed(page)).toBe(false)
    expect(page.goods[0].content).toBe('x')
    page.sendComment()
    expect(net.of('add_comment')).toHaveLength(2)
  })
})

describe('the order list', () => {
  const order = (id: number) => ({ order_id: String(id), order_sn: `SN${id}`, status: '未付款', goods: [], goodsCount: 1, payName: '银联支付', total_fee: '￥1' })
  function list(store = loggedIn) {
    const f = fixture(store)
    const router = { push: vi.fn(async () => undefined) }
    const scope = createOrderListCtrl({ ...f, http: f.net.http, router, events: appEvents, state: { isdeviceOnline: 1 } })
    return { ...f, scope, router }
  }

  it('pages on until a page comes back empty, and starts again from page 1 on every entry', () => {
    const { scope, net } = list()
    scope.onEnter()
    net.last('order_list').reply({ err_msg: 'ok', data: Array.from({ length: 10 }, (_, i) => order(i)) } as never)
    expect(scope.canLoad).toBe(true)
    scope.addOrderList(false)
    expect(net.last('order_list').params[0]).toEqual(['page', '2'])
    net.last('order_list').reply({ err_msg: 'ok', data: [] } as never)
    expect(scope.data).toHaveLength(10)
    expect(scope.canLoad).toBe(false)
    scope.onEnter()
    expect(net.last('order_list').params[0]).toEqual(['page', '1'])
    net.last('order_list').reply({ err_msg: 'ok', data: [order(99)] } as never)
    expect(scope.data.map((o) => o.order_id)).toEqual(['99'])
  })

  it('a refusal stops paging and keeps the list', () => {
    const { scope, net } = list()
    scope.onEnter()
    net.last('order_list').reply({ err_msg: 'ok', data: [order(1)] } as never)
    scope.addOrderList(false)
    net.last('order_list').reply({ err_msg: 'error', data: null } as never)
    expect(scope.canLoad).toBe(false)
    expect(scope.data).toHaveLength(1)
    expect(scope.pageLoadingTips).toBe(false)
  })

  it('a stale login logs out and asks for a login, which loads the first page', () => {
    const { scope, net, store, forms } = list()
    scope.onEnter()
    net.last('order_list').reply({ err_msg: 'ok', data: [order(1)] } as never)
    scope.addOrderList(false)
    net.last('order_list').reply({ err_msg: 'error', content: '请重新登录', data: -1 } as never)
    expect(store.get('is_login')).toBe('0')
    expect((scope as any).toLogin).toHaveBeenCalledOnce()
    store.set('is_login', '1')
    forms.initForms.mock.calls[0][1]!()
    expect(net.of('order_list')).toHaveLength(3)
    expect(net.last('order_list').params[0]).toEqual(['page', '1'])
  })

  it('asks for a login first and loads after it', () => {
    const { scope, net, forms } = list({ is_login: '0' } as never)
    scope.onEnter()
    expect(net.of('order_list')).toHaveLength(0)
    expect((scope as any).toLogin).toHaveBeenCalled()
    expect(forms.initForms).toHaveBeenCalled()
  })

  it('ignores a tap while the list is scrolling', () => {
    const { scope, router } = list()
    scope.checkScroll(120)
    scope.clickJump(scope.detailAddress('5'))
    expect(router.push).not.toHaveBeenCalled()
    scope.checkScroll(120)
    scope.clickJump(scope.detailAddress('5'))
    expect(router.push).toHaveBeenCalledWith('/tab/usercenter/order_list/order_detail/5')
    scope.checkScroll(300)
    scope.scrollFinish()
    scope.clickJump(scope.detailAddress('6'))
    expect(router.push).toHaveBeenCalledTimes(2)
  })
})

describe('the order detail screen', () => {
  const detail = { order: { order_id: '42', order_sn: 'SN42', pay_id: 5, order_amount: '9.90', tel: '1', is_can_pay: 1 }, goods_list: [] }
  function screen() {
    const f = fixture()
    const router = { push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined) }
    const scope = createOrderDetailCtrl(
      { ...f, http: f.net.http, ui: f.ui.ui, router, toast: (v, t) => ((v.error_msg = t), (v.error_status = 1)), layouts: { comment_add: { name: 'comment_add' } } },
      '42',
    )
    f.net.last('order_detail').reply({ err_msg: 'ok', data: detail } as never)
    return { ...f, scope, router }
  }

  it('keeps the payment guard until the report has answered', () => {
    const { scope, started, net } = screen()
    scope.goToPay()
    scope.goToPay()
    expect(started).toHaveLength(1)
    started[0].answer({ result_code: 0, msg: '支付成功' } as never)
    scope.goToPay()
    expect(started).toHaveLength(1)
    net.last('order_pay').reply({ err_msg: 'ok', data: null } as never)
    expect(scope.is_can_form).toBe(1)
    expect(net.of('order_detail')).toHaveLength(2)
  })

  it('removes an open comment page when the screen is left', () => {
    const { scope, stack, ui } = screen()
    scope.toComment('42', [])
    const page = ui.top()
    scope.onLeave()
    expect(stack.isClosed(page)).toBe(true)
  })
})
