import { describe, expect, it } from 'vitest'
import { ok, pointsItem, pointsListFixture, refused } from './fakes'

describe('points goods list', () => {
  it('pages from 1 with the fixed sort; an empty page ends it; a region change starts again', () => {
    const fx = pointsListFixture()
    fx.vm.onEnter()
    expect(fx.net.last('integral_list').params).toEqual([
      ['region_id', '88'],
      ['page', '1'],
      ['sort', 'shop_price'],
      ['cat_id', '40'],
    ])
    fx.net.last('integral_list').reply(ok([pointsItem(1), pointsItem(2)]))
    fx.vm.loadMore()
    fx.net.last('integral_list').reply(ok([pointsItem(3)]))
    fx.vm.loadMore()
    expect(fx.net.last('integral_list').params[1]).toEqual(['page', '3'])
    fx.net.last('integral_list').reply(ok([]))
    expect([fx.vm.data.map((i) => i.goods_id), fx.vm.canLoad, fx.vm.pageLoadingTips]).toEqual([['1', '2', '3'], false, false])
    fx.vm.loadMore()
    fx.vm.onEnter()
    expect(fx.net.of('integral_list')).toHaveLength(3)
    fx.store.set('region_id', '90')
    fx.vm.onEnter()
    expect(fx.net.last('integral_list').params.slice(0, 2)).toEqual([
      ['region_id', '90'],
      ['page', '1'],
    ])
    fx.net.last('integral_list').reply(ok([pointsItem(9)]))
    expect(fx.vm.data.map((i) => i.goods_id)).toEqual(['9'])
  })

  it('a refusal keeps the shown list and ends paging; a failure ends the indicator; one request at a time', () => {
    const fx = pointsListFixture({ catId: undefined })
    fx.vm.onEnter()
    expect(fx.net.last('integral_list').params[3]).toEqual(['cat_id', '0'])
    fx.net.last('integral_list').reply(ok([pointsItem(1)]))
    let ended = 0
    fx.vm.loadMore(() => ended++)
    fx.vm.loadMore(() => ended++)
    expect([fx.net.of('integral_list').length, ended]).toEqual([2, 1])
    fx.net.last('integral_list').reply(refused('忙'))
    expect([fx.vm.data.length, fx.vm.canLoad, ended]).toEqual([1, false, 2])
    fx.vm.refreshGoodsList(() => ended++)
    fx.net.last('integral_list').fail()
    expect([fx.vm.data.length, fx.vm.pageLoadingTips, ended]).toEqual([1, false, 3])
  })

  it('a tap opens the goods unless the grid is scrolling', () => {
    const fx = pointsListFixture()
    fx.vm.isScrolling = true
    fx.vm.goToGoods(pointsItem(4).goods_id)
    fx.vm.isScrolling = false
    fx.vm.goToGoods(pointsItem(5).goods_id)
    expect(fx.navigate.mock.calls).toEqual([[{ name: 'tab.home-integral-detail', params: { goodsId: '5', typename: 'home' } }]])
  })
})
