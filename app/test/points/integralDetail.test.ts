import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wholePoints } from '../../src/controllers/integralDetailCtrl'
import { loggedOut, ok, pointsDetailFixture, pointsRecord, refused } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function loaded(record = pointsRecord(), opts: Parameters<typeof pointsDetailFixture>[0] = {}) {
  const fx = pointsDetailFixture(opts)
  fx.vm.onEnter()
  fx.net.last('integral_detail').reply(ok(record))
  return fx
}

describe('loading the points goods', () => {
  it('asks once with region, id and user; a refusal shows nothing and the next entry asks again', () => {
    const fx = pointsDetailFixture()
    fx.vm.onEnter()
    expect(fx.net.last('integral_detail').params).toEqual([
      ['region_id', '88'],
      ['id', '31'],
      ['user_id', '7'],
    ])
    fx.net.last('integral_detail').reply(refused('已下架'))
    expect([fx.vm.data, fx.vm.add_cart_error, fx.vm.pageLoadingTips]).toEqual([null, 0, false])
    fx.vm.onEnter()
    fx.net.last('integral_detail').reply(ok(pointsRecord()))
    expect(fx.vm.canLoad).toBe(true)
    fx.vm.onEnter()
    expect(fx.net.of('integral_detail')).toHaveLength(2)
  })

  it('comments come from the goods comments, page 2 on, until a page is empty', () => {
    const fx = loaded()
    fx.vm.getComment()
    expect(fx.net.last('goods_get_comment').params).toEqual([
      ['region_id', '88'],
      ['id', '31'],
      ['user_id', '7'],
      ['page', '2'],
    ])
    fx.net.last('goods_get_comment').reply(ok([]))
    expect([fx.vm.canLoad, fx.vm.data!.comment]).toEqual([false, pointsRecord().comment])
  })
})

describe('exchange', () => {
  it.each([
    [120.5, 120],
    ['120.5', 120],
    [99, 99],
    ['x', 0],
  ])('a points price of %j is %j whole points', (price, points) => {
    expect(wholePoints(price)).toBe(points)
  })

  it('stores the whole points and opens a points checkout paid by points', () => {
    const fx = loaded()
    fx.vm.buy_count = 2
    fx.vm.goTobuyDetail(fx.vm.buy_count, fx.vm.data!.id, fx.vm.data!.salenum)
    expect(fx.store.getObject('order_cart')).toEqual({ goods_id: '31', goods_name: '积分 酒具套装', num: 2, price: 120, shop_price: '120积分', thumb: '/p-main.svg' })
    expect(fx.page('ensure_order_modal').checkout.typename).toBe('integral')
  })

  it.each([
    { name: 'sold out, logged out too', store: loggedOut, salenum: 0, id: '31', toast: '该商品已经售罄', login: false },
    { name: 'logged out', store: loggedOut, salenum: 4, id: '31', toast: null, login: true },
    { name: 'before the record', store: undefined, salenum: 4, id: undefined, toast: null, login: false },
  ])('$name: nothing stored, no checkout', ({ store, salenum, id, toast, login }) => {
    const fx = pointsDetailFixture({ store })
    fx.vm.goTobuyDetail(1, id, salenum)
    expect(fx.store.get('order_cart')).toBeUndefined()
    expect(fx.page('ensure_order_modal')).toBeUndefined()
    expect(fx.vm.add_cart_error ? fx.vm.add_cart_msg : null).toBe(toast)
    expect(fx.forms.initForms).toHaveBeenCalledTimes(login ? 1 : 0)
    vi.advanceTimersByTime(2000)
    expect(fx.vm.add_cart_error).toBe(0)
  })
})
