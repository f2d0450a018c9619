import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { detailFixture, goodsRecord, loggedOut, ok, refused } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function loaded(record = goodsRecord(), opts: Parameters<typeof detailFixture>[0] = {}) {
  const fx = detailFixture(opts)
  fx.vm.onEnter()
  fx.net.last('goods_detail').reply(ok(record))
  return fx
}

describe('loading the goods', () => {
  it('asks once with region, id and user; a received record is kept on later entries', () => {
    const fx = detailFixture()
    fx.vm.onEnter()
    expect(fx.vm.pageLoadingTips).toBe(true)
    expect(fx.net.last('goods_detail').params).toEqual([
      ['region_id', '88'],
      ['id', '12'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    fx.net.last('goods_detail').reply(ok(goodsRecord()))
    expect(fx.vm.pageLoadingTips).toBe(false)
    expect(fx.vm.canLoad).toBe(true)
    fx.vm.onEnter()
    expect(fx.net.of('goods_detail')).toHaveLength(1)
  })

  it('logged out it sends user 0; a refusal toasts and the next entry tries again', () => {
    const fx = detailFixture({ store: loggedOut })
    fx.vm.onEnter()
    expect(fx.net.last('goods_detail').params.slice(2)).toEqual([
      ['user_id', '0'],
      ['user_key', ''],
    ])
    fx.net.last('goods_detail').reply(refused('商品已下架'))
    expect([fx.vm.data, fx.vm.add_cart_error, fx.vm.add_cart_msg]).toEqual([null, 1, '商品已下架'])
    vi.advanceTimersByTime(2000)
    expect(fx.vm.add_cart_error).toBe(0)
    fx.vm.onEnter()
    fx.net.last('goods_detail').fail()
    expect(fx.vm.pageLoadingTips).toBe(false)
    expect(fx.net.of('goods_detail')).toHaveLength(2)
  })

  it('opened before start-up has placed the customer, it asks once the region is known', async () => {
    const fx = detailFixture({ store: { ...loggedOut, region_id: '-1' } })
    fx.vm.onEnter()
    fx.vm.onEnter()
    expect(fx.net.of('goods_detail')).toHaveLength(0)
    expect(fx.vm.pageLoadingTips).toBe(true)
    fx.store.set('region_id', '90')
    await nextTick()
    fx.store.set('region_id', '88')
    await nextTick()
    expect(fx.net.of('goods_detail').map((r) => r.params[0])).toEqual([['region_id', '90']])
  })

  it('an empty or absent first page of comments sets no endless trigger', () => {
    expect(loaded(goodsRecord({ comment: [] })).vm.canLoad).toBe(false)
    expect(loaded(goodsRecord({ comment: undefined as never })).vm.canLoad).toBe(false)
  })

  it('offline: the refresh does nothing until the network is back, then reloads and tells the app', () => {
    const fx = detailFixture({ online: false })
    fx.events.emit('onlineStateOff', 0)
    expect(fx.vm.isdeviceOnline).toBe(0)
    fx.vm.offlineRefresh()
    expect(fx.net.of('goods_detail')).toHaveLength(0)
    fx.setOnline(true)
    fx.vm.offlineRefresh()
    expect(fx.vm.isdeviceOnline).toBe(1)
    expect(fx.emitted).toHaveBeenCalledWith(1)
    expect(fx.net.of('goods_detail')).toHaveLength(1)
  })
})

describe('comment pages', () => {
  it('pages from 2, appending, until an empty page ends them; the indicator ends after every answer', () => {
    const fx = loaded()
    const done = vi.fn()
    fx.vm.getComment(done)
    // The trigger fires again before the answer: the same page is not asked twice.
    fx.vm.getComment(done)
    expect(fx.net.of('goods_get_comment')).toHaveLength(1)
    expect(fx.net.last('goods_get_comment').params).toEqual([
      ['region_id', '88'],
      ['id', '12'],
      ['user_id', '7'],
      ['page', '2'],
    ])
    fx.net.last('goods_get_comment').reply(ok([{ user_name: '陈', content: '不错', add_time: 't' }]))
    expect(fx.vm.data?.comment.map((c) => c.user_name)).toEqual(['林', '陈'])
    expect([fx.vm.canLoad, fx.vm.page]).toEqual([true, 3])
    fx.vm.getComment(done)
    expect(fx.net.last('goods_get_comment').params[3]).toEqual(['page', '3'])
    fx.net.last('goods_get_comment').reply(ok([]))
    expect([fx.vm.canLoad, fx.vm.data?.comment.length]).toEqual([false, 2])
    expect(done).toHaveBeenCalledTimes(3)
  })

  it('a refusal ends the paging; a transport failure keeps it', () => {
    const fx = loaded()
    fx.vm.getComment()
    fx.net.last('goods_get_comment').fail()
    expect([fx.vm.canLoad, fx.vm.page]).toEqual([true, 2])
    fx.vm.getComment()
    fx.net.last('goods_get_comment').reply(refused(''))
    expect(fx.vm.canLoad).toBe(false)
  })
})

describe('the quantity', () => {
  it.each([
    ['abc', 1],
    ['0', 1],
    ['-2', 1],
    ['', 1],
    ['4x', 4],
    [' 7 ', 7],
    ['2.9', 2],
  ])('typed %j reads %i', (typed, count) => {
    const fx = detailFixture()
    fx.vm.buy_count = 5
    fx.vm.inputNumGoods(typed)
    expect(fx.vm.buy_count).toBe(count)
  })

  it('minus stops at 1, plus has no bound', () => {
    const fx = detailFixture()
    fx.vm.minusCountGoods()
    expect(fx.vm.buy_count).toBe(1)
    for (let i = 0; i < 120; i++) fx.vm.addCountGoods()
    fx.vm.minusCountGoods()
    expect(fx.vm.buy_count).toBe(120)
  })
})

describe('buy now', () => {
  it('stores the buy-now record and opens checkout of kind "detail" over the screen', () => {
    const fx = loaded()
    fx.vm.buy_count = 3
    fx.vm.goTobuyDetail(fx.vm.buy_count, fx.vm.data!.id, fx.vm.data!.salenum)
    expect(fx.store.getObject('order_cart')).toEqual({ goods_id: '12', goods_name: '栖杯 53度 酱香', num: 3, price: 25.5, shop_price: '￥25.5', thumb: '/main.svg' })
    const confirm = fx.page('ensure_order_modal')
    expect(confirm.checkout.typename).toBe('detail')
    expect(confirm.orderGoods).toHaveLength(1)
    expect(confirm.checkout.sum).toBe('￥76.5')
  })

  it.each([
    { name: 'sold out, logged out too', store: loggedOut, salenum: 0, toast: '该商品已经售罄', login: false },
    { name: 'logged out', store: loggedOut, salenum: 4, toast: null, login: true },
    { name: 'before the record, logged in', store: undefined, salenum: undefined, toast: '请稍候', login: false },
  ])('$name: no record stored, no checkout', ({ store, salenum, toast, login }) => {
    const fx = detailFixture({ store })
    fx.vm.goTobuyDetail(1, salenum === undefined ? undefined : '12', salenum)
    expect(fx.store.get('order_cart')).toBeUndefined()
    expect(fx.page('ensure_order_modal')).toBeUndefined()
    expect(fx.vm.add_cart_error ? fx.vm.add_cart_msg : null).toBe(toast)
    expect(fx.forms.initForms).toHaveBeenCalledTimes(login ? 1 : 0)
  })

  it('the footer add sends the chosen quantity of the record', () => {
    const fx = loaded()
    fx.vm.buy_count = 2
    fx.vm.add_cart(null, fx.vm.data!.id, fx.vm.data!.salenum)
    expect(fx.net.last('add_cart').params.slice(1, 3)).toEqual([
      ['goods_id', '12'],
      ['num', '2'],
    ])
  })
})

describe('the favourite heart', () => {
  it('turns from the value its tap saw, whatever order the answers come in', () => {
    const fx = loaded()
    fx.vm.addCollect(0, '12')
    fx.vm.addCollect(1, '12')
    const [first, second] = fx.net.of('user_add_like')
    expect(first.params).toEqual([
      ['id', '12'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    second.reply(ok())
    expect(fx.vm.data?.collect).toBe(0)
    first.reply(ok())
    expect(fx.vm.data?.collect).toBe(1)
  })

  it('a stale login logs out and opens the login form at once; a later login is what the next tap sends', () => {
    const fx = loaded()
    fx.vm.addCollect(0, '12')
    fx.net.last('user_add_like').reply(refused('', -1))
    expect(fx.store.get('is_login')).toBe('0')
    expect(fx.vm.data?.collect).toBe(0)
    expect(fx.vm.toLogin).toHaveBeenCalledOnce()
    fx.store.set('is_login', '1')
    fx.store.setObject('info', { user_id: '9', user_key: 'new' })
    fx.vm.addCollect(0, '12')
    expect(fx.net.last('user_add_like').params.slice(1)).toEqual([
      ['user_id', '9'],
      ['user_key', 'new'],
    ])
  })
})

describe('the cart button and leaving', () => {
  it('opens the cart when logged in, the login form when not; leaving drops the cart pages', () => {
    const fx = loaded()
    fx.vm.goToCart()
    expect(fx.page('cart_modal')).toBeDefined()
    fx.vm.onLeave()
    expect(fx.page('cart_modal')).toBeUndefined()
    const out = detailFixture({ store: loggedOut })
    out.vm.goToCart()
    expect(out.page('cart_modal')).toBeUndefined()
    expect(out.vm.toLogin).toHaveBeenCalledOnce()
  })
})
