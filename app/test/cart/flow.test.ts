import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { viewLine } from '../../src/services/cart/lines'
import { cartFixture, fakePayment, line, loggedIn } from './fakes'

const ok = (data: unknown = null, content = '') => ({ err_msg: 'ok', data, content })
const stale = { err_msg: 'error', data: -1, content: '' }
const params = (r: { params: Array<[string, string]> }) => Object.fromEntries(r.params)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the cart tab', () => {
  it('asks for a login when logged out, and loads once the login is done', () => {
    const f = cartFixture({ store: { region_id: '88' } })
    const tab = f.tab()
    tab.onEnter()
    expect(tab.toLogin).toHaveBeenCalled()
    expect(f.net.of('cart_list')).toHaveLength(0)
    f.store.set('is_login', '1')
    f.store.set('info', loggedIn.info)
    ;(tab as any).loginCallback()
    expect(f.net.of('cart_list')).toHaveLength(1)
  })

  it('opened at launch, waits for the region before it asks for that region\'s cart', async () => {
    const f = cartFixture({ store: { ...loggedIn, region_id: '-1' } })
    const tab = f.tab()
    tab.onEnter()
    tab.onEnter()
    expect(f.net.of('cart_list')).toHaveLength(0)
    f.store.set('region_id', '90')
    await nextTick()
    expect(f.net.of('cart_list').map(params)).toEqual([{ region_id: '90', user_id: '7', user_key: 'k-7' }])
  })

  it('comes back after select-all with every line for sale selected, a sold-out one left out of the total', () => {
    const f = cartFixture()
    const tab = f.tab()
    tab.onEnter()
    f.net.last('cart_list').reply(ok([line('1', 12.5), line('2', 3)]))
    tab.selectAll()
    expect(tab.sumCart).toBe('15.5')
    tab.onEnter()
    // the lines shown stay while they load again
    expect(tab.is_empty).toBe(0)
    f.net.last('cart_list').reply(ok([line('1', 12.5), line('2', 3, { salenum: 0 })]))
    expect(tab.cart_list.map((l) => l.select)).toEqual([1, 0])
    expect(tab.sumCart).toBe('12.5')
    expect(tab.is_empty).toBe(0)
  })

  it('changes a quantity only after "ok", sends nothing below 1, and logs out on a stale login', () => {
    const f = cartFixture()
    const tab = f.tab()
    tab.onEnter()
    f.net.last('cart_list').reply(ok([line('1', 2, { num: '1' })]))
    tab.selectItem('1', 0)
    tab.minusCount('1')
    expect(f.net.of('cart_num_change')).toHaveLength(0)

    tab.inputNum('1', '3abc')
    expect(params(f.net.last('cart_num_change'))).toMatchObject({ region_id: '88', user_id: '7', user_key: 'k-7', goods_id: '1', type: 'input', num: '3' })
    expect(tab.cart_list[0].num).toBe('1')
    f.net.last('cart_num_change').reply(ok())
    expect(tab.cart_list[0].num).toBe(3)
    expect(tab.sumCart).toBe('6')

    tab.addCount('1')
    f.net.last('cart_num_change').reply({ err_msg: 'error', data: null, content: '库存不足' })
    expect(tab.cart_list[0].num).toBe(3)
    expect(tab.error_status).toBe(0)

    tab.addCount('1')
    f.net.last('cart_num_change').reply(stale)
    expect(f.store.get('is_login')).toBe('0')
    expect(tab.toLogin).toHaveBeenCalled()
  })

  it('deletes a line after "确定" and shows the empty state when the last one went', () => {
    const f = cartFixture()
    const tab = f.tab()
    tab.onEnter()
    f.net.last('cart_list').reply(ok([line('1', 2)]))
    tab.cartDel(tab.cart_list[0])
    expect(f.net.of('del_cart')).toHaveLength(0)
    expect(f.ui.confirms[0]).toMatchObject({ title: '删除商品', content: '确定删除该商品么?', buttons: { cancel: '取消', accept: '确定' } })
    f.ui.confirms[0].accept!()
    f.net.last('del_cart').reply(ok())
    expect(tab.cart_list).toEqual([])
    expect(tab.is_empty).toBe(1)
  })
})

describe('the cart page', () => {
  it('starts unselected at 0.00 every time it opens, and closes on a stale login', () => {
    const f = cartFixture()
    f.host.toCart()
    f.net.last('cart_list').reply(ok([line('1', 2)]))
    f.page('cart_modal').selectAll()
    expect(f.host.cart_sum).toBe('2')
    f.page('cart_modal').closeModal()

    f.host.toCart()
    expect(f.host.cart_sum).toBe('0.00')
    f.net.last('cart_list').reply(ok([line('1', 2)]))
    expect(f.host.cart_list[0].select).toBe(0)
    expect(f.host.cart_allSelected).toBe(0)

    f.page('cart_modal').addCount('1')
    f.net.last('cart_num_change').reply(stale)
    expect(f.store.get('is_login')).toBe('0')
    expect(f.page('cart_modal')).toBeUndefined()
  })

  it('shows an empty "ok" list with its footer and 0.00, and refuses checkout with nothing selected', () => {
    const f = cartFixture()
    f.host.toCart()
    f.net.last('cart_list').reply(ok([]))
    expect(f.host.is_cart_empty).toBe(0)
    const page = f.page('cart_modal')
    f.host.goToBuy('cart', false, page)
    expect(page.error_status).toBe(1)
    expect(page.error_msg).toBe('请选择结算的商品')
    expect(f.page('ensure_order_modal')).toBeUndefined()
    vi.advanceTimersByTime(2000)
    expect(page.error_status).toBe(0)
  })
})

describe('checkout', () => {
  it.each([
    ['detail', { goods_id: '9', goods_name: '酒', num: 2, price: 12.5, shop_price: '￥12.5', thumb: '' }, 2, '￥25'],
    ['integral', { goods_id: '9', goods_name: '酒', num: 1, price: 120, shop_price: '120积分', thumb: '' }, 6, '120积分'],
  ])('buy-now from the stored record (%s)', (kind, record, payId, sum) => {
    const f = cartFixture()
    f.store.setObject('order_cart', record)
    f.host.goToBuy(kind)
    const page = f.page('ensure_order_modal')
    expect(page.count).toBe(1)
    expect(page.checkout.sum).toBe(sum)
    expect(page.checkout.pay_id).toBe(payId)
    expect(page.checkout.deliverWay).toBe(7)
    expect(page.checkout.appointDeliver).toEqual({ date: '2026-05-03', time: '10:00' })
    expect(params(f.net.last('get_default_address'))).toMatchObject({ address_id: '0' })
  })

  it('starts each confirmation page from the presets, whatever the one before chose', () => {
    const f = cartFixture()
    f.store.setObject('order_cart', { goods_id: '9', goods_name: '酒', num: 1, price: 5, shop_price: '￥5', thumb: '' })
    f.host.goToBuy('detail')
    const first = f.page('ensure_order_modal')
    f.net.last('get_default_address').reply(ok({ address_id: '5' }))
    f.setNow(new Date(Date.UTC(2026, 4, 3, 3, 30)))
    first.checkout.setDeliverWay(8)
    f.host.setPayWay(4, 1)
    f.host.setPayWay(2)
    first.closeModal()

    f.host.goToBuy('detail')
    const { checkout } = f.page('ensure_order_modal')
    expect(checkout).toMatchObject({ deliverWay: 7, pay_id: 2, payType: 1, defaultAddr: null, appointDeliver: { time: '11:30' } })
  })

  it('asks for the window of an address chosen from a list, and the choice page deletes into the next address', () => {
    const addresses = { initModal: vi.fn() }
    const f = cartFixture({ addresses })
    f.host.cart_list = [viewLine(line('1', 5), 1)]
    f.host.goToBuy('cart')
    f.net.last('get_default_address').reply(ok({ address_id: '5', send_time: '09:00,22:00' }))
    f.host.toChooseAddr()
    f.net.last('address_list').reply(ok([{ address_id: '5', def: 1 }, { address_id: '6', def: 0 }]))
    const choose = f.page('choose_address')
    // A save in the address form lands in this checkout.
    expect(addresses.initModal).toHaveBeenCalledWith(f.host, choose.checkout)
    choose.del_addr(undefined, '5', choose.checkout.addressList[0])
    expect(f.ui.confirms.at(-1)).toMatchObject({ title: '删除地址', content: '确定删除该地址么?' })
    f.ui.confirms.at(-1)!.accept!()
    expect(params(f.net.last('address_del'))).toEqual({ id: '5', user_id: '7', user_key: 'k-7' })
    f.net.last('address_del').reply(ok())
    expect(f.page('ensure_order_modal').checkout.defaultAddr?.address_id).toBe('6')
    return Promise.resolve().then(() => {
      // The list entry carries no window: it is asked for once, for that address.
      expect(params(f.net.last('get_default_address'))).toMatchObject({ address_id: '6' })
    })
  })
})

describe('submitting an order', () => {
  function ready(opts: { refreshFromTab?: boolean } = {}) {
    const pay = fakePayment()
    const f = cartFixture({ payment: pay.payment })
    f.host.initCart = vi.fn()
    f.host.cart_list = [viewLine(line('1', 9.9, { num: '1' }), 1)]
    f.host.goToBuy('cart', opts.refreshFromTab)
    f.net.last('get_default_address').reply(ok({ address_id: '5', send_time: '09:00,22:00' }))
    const page = f.page('ensure_order_modal')
    return { f, page, pay }
  }

  it('sends the eleven parameters once, then after 2 s reloads the tab and the record, closes checkout and opens the detail', () => {
    const { f, page } = ready({ refreshFromTab: true })
    f.host.toChooseAddr()
    f.host.setPayWay(5, 1)
    f.host.toOrderDetail(page.orderGoods, page)
    f.host.toOrderDetail(page.orderGoods, page)
    expect(f.net.of('order_done')).toHaveLength(1)
    expect(f.net.last('order_done').params).toEqual([
      ['cart', '[{"goods_id":"1","num":"1"}]'],
      ['typename', 'cart'],
      ['address_id', '5'],
      ['shipping', '7'],
      ['shipping_time', '2026-05-03 10:00'],
      ['payment', '5'],
      ['payType', '1'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
      ['surplus', '0'],
      ['integral', '0'],
    ])
    expect(f.ui.ui.showLoading).toHaveBeenCalledWith('提交订单')
    f.net.last('order_done').reply(ok({ order_id: '42' }, '下单成功'))
    expect(page.error_msg).toBe('下单成功')
    f.host.toOrderDetail(page.orderGoods, page)
    vi.advanceTimersByTime(1999)
    expect(f.net.of('order_done')).toHaveLength(1)
    expect(f.page('order_detail_modal')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(f.host.initCart).toHaveBeenCalledOnce()
    expect(f.net.of('user_get_info')).toHaveLength(1)
    expect(f.ui.open().map((p) => (p.layout as { name: string }).name)).toEqual(['order_detail_modal'])
    expect(params(f.net.last('order_detail'))).toEqual({ user_id: '7', user_key: 'k-7', order_id: '42' })
    expect(f.host.is_send_form).toBe(1)
  })

  it.each([
    ['the balance: the total in yuan as surplus', 'cart', 4, { surplus: '9.9', integral: '0' }],
    ['points: the points as integral', 'integral', 6, { surplus: '0', integral: '24' }],
  ])('pays with %s', (_case, kind, payId, sent) => {
    const f = cartFixture({ store: { ...loggedIn, info: JSON.stringify({ ...JSON.parse(loggedIn.info), user_money: '9.90', pay_points: 24 }) } })
    f.host.cart_list = [viewLine(line('1', 3.3, { num: 3 }), 1)]
    f.store.setObject('order_cart', { goods_id: '9', goods_name: '酒', num: 2, price: 12, shop_price: '12积分', thumb: '' })
    f.host.goToBuy(kind)
    f.net.last('get_default_address').reply(ok({ address_id: '5' }))
    const page = f.page('ensure_order_modal')
    expect(page.checkout.pay_id).toBe(kind === 'integral' ? 6 : 2)
    f.host.setPayWay(payId, 1)
    f.host.toOrderDetail(page.orderGoods, page)
    expect(page.error_status).toBe(0)
    expect(params(f.net.last('order_done'))).toMatchObject({ payment: String(payId), ...sent })
  })

  it('keeps the confirmation page and its choices after a refusal', () => {
    const { f, page } = ready()
    f.host.setPayWay(2)
    f.host.toOrderDetail(page.orderGoods, page)
    f.net.last('order_done').reply({ err_msg: 'error', data: null, content: '库存不足' })
    vi.advanceTimersByTime(2000)
    expect(f.page('ensure_order_modal')).toBe(page)
    expect(page.checkout.payType).toBe(2)
    expect(f.host.initCart).not.toHaveBeenCalled()
    f.host.toOrderDetail(page.orderGoods, page)
    expect(f.net.of('order_done')).toHaveLength(2)
    // No reply at all: the guard is free at once and nothing is shown.
    f.net.last('order_done').fail()
    expect(f.host.is_send_form).toBe(1)
    expect(f.ui.loading).toBe(0)
    expect(page.error_status).toBe(0)
  })

  it('pays once at a time and reports only a paid result, with user_key last', () => {
    const { f, page, pay } = ready()
    f.host.toOrderDetail(page.orderGoods, page)
    f.net.last('order_done').reply(ok({ order_id: '42' }))
    vi.advanceTimersByTime(2000)
    const detail = f.page('order_detail_modal')
    f.net.last('order_detail').reply(ok({ order: { order_id: '42', order_sn: 'SN42', pay_id: 5, order_amount: '9.90', tel: '138', is_can_pay: 1 }, goods_list: [] }))
    detail.goToPay()
    detail.goToPay()
    expect(pay.started).toHaveLength(1)
    expect(pay.started[0].record).toMatchObject({ channel: 'UN_APP', billno: 'SN42', totalfee: 990 })

    pay.started[0].answer({ result_code: -1, msg: '支付已取消' })
    expect(detail.error_msg).toBe('支付已取消')
    expect(f.net.of('order_pay')).toHaveLength(0)

    detail.goToPay()
    pay.started[1].answer({ result_code: 0, msg: '支付成功' })
    expect(f.net.last('order_pay').params).toEqual([
      ['user_id', '7'],
      ['order_id', '42'],
      ['user_key', 'k-7'],
    ])
    expect(detail.is_can_form).toBe(1)
    f.net.last('order_pay').reply({ err_msg: 'error', data: null })
    expect(f.net.of('order_detail')).toHaveLength(2)
  })

  it('closes every checkout page with the detail page’s back arrow', () => {
    const { f, page } = ready()
    f.host.toOrderDetail(page.orderGoods, page)
    f.net.last('order_done').reply(ok({ order_id: '42' }))
    vi.advanceTimersByTime(2000)
    f.host.toCart()
    f.page('order_detail_modal').back()
    expect(f.ui.open()).toEqual([])
    expect(f.host.cartPageList).toEqual({})
  })
})

describe('the order detail page', () => {
  function onDetail() {
    const f = cartFixture()
    f.host.cart_list = [viewLine(line('1', 5), 1)]
    f.host.goToBuy('cart')
    f.net.last('get_default_address').reply(ok({ address_id: '5', send_time: '09:00,22:00' }))
    f.host.toOrderDetail(f.page('ensure_order_modal').orderGoods)
    f.net.last('order_done').reply(ok({ order_id: '42' }))
    vi.advanceTimersByTime(2000)
    return { f, detail: f.page('order_detail_modal') }
  }

  it('cancels after "确定" once at a time, reloads on "ok" and shows a refusal', () => {
    const { f, detail } = onDetail()
    f.net.last('order_detail').reply(ok({ order: { order_id: '42', is_can_cancel: 1 }, goods_list: [] }))
    detail.cancelOrder(undefined, '42')
    expect(f.ui.confirms.at(-1)).toMatchObject({ title: '取消订单', content: '确定取消该订单么', buttons: { cancel: '取消', accept: '确定' } })
    f.ui.confirms.at(-1)!.accept!()
    // a tap while the cancel is out opens no second dialog
    detail.cancelOrder(undefined, '42')
    expect(f.ui.confirms).toHaveLength(1)
    f.ui.confirms.at(-1)!.accept!()
    expect(f.net.of('order_cancel')).toHaveLength(1)
    expect(f.net.last('order_cancel').params).toEqual([
      ['order_id', '42'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    f.net.last('order_cancel').reply({ err_msg: 'error', data: null, content: '订单已发货，不能取消' })
    expect(detail.error_msg).toBe('订单已发货，不能取消')
    expect(f.net.of('order_detail')).toHaveLength(1)

    detail.cancelOrder(undefined, '42')
    f.ui.confirms.at(-1)!.accept!()
    f.net.last('order_cancel').reply(ok(null, '订单已取消'))
    expect(f.net.of('order_detail')).toHaveLength(2)
  })

  it('asks for a login over the host on a stale login, without logging out, and loads again after it', () => {
    const { f } = onDetail()
    f.net.last('order_detail').reply(stale)
    expect(f.store.get('is_login')).toBe('1')
    expect(f.host.toLogin).toHaveBeenCalled()
    f.host.loginCallback()
    expect(f.net.of('order_detail')).toHaveLength(2)
  })

  it('goes home with its button, leaving the other pages as they were', () => {
    const { f, detail } = onDetail()
    detail.backHome()
    expect(f.page('order_detail_modal')).toBeUndefined()
    expect(f.router.replace).toHaveBeenCalledWith('/tab/home')
  })
})
