import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsSummary } from '@qibei/protocol'
import { createGoodsListCtrl, type GoodsListParams } from '../../src/controllers/goodsListCtrl'
import { createSearchGoodsService, routeParam, type SearchHost } from '../../src/services/searchGoodsService'
import { REGION_UNKNOWN } from '../../src/startup'
import { cartFixture, loggedIn } from '../cart/fakes'
import { loggedOut, ok, refused } from '../catalogue/fakes'
import { freshEvents } from '../core/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const goods = (id: number, salenum = 5): GoodsSummary => ({
  goods_id: String(id),
  goods_thumb: `/g${id}.svg`,
  goods_name: `酒${id}`,
  shop_price: `${10 + id}.00`,
  market_price: `${20 + id}.00`,
  sale: `已售${id}件`,
  salenum,
})

function listFixture(params: GoodsListParams = { catId: '3' }, opts: { store?: Record<string, string>; online?: boolean } = {}) {
  const fx = cartFixture({ store: opts.store ?? loggedIn })
  let online = opts.online ?? true
  const events = freshEvents()
  const emitted = vi.fn()
  events.on('onlineStateOn', emitted)
  const navigate = vi.fn()
  const search = createSearchGoodsService({
    http: fx.net.http,
    store: fx.store,
    stack: fx.stack,
    navigate,
    layouts: { search: { name: 'search' }, filter: { name: 'filter' } },
  })
  const vm = createGoodsListCtrl({
    http: fx.net.http,
    store: fx.store,
    ui: fx.ui.ui,
    forms: fx.forms as never,
    cart: fx.cart,
    search,
    params,
    navigate,
    network: { isOnline: () => online } as never,
    events: events as never,
    state: { isdeviceOnline: 1 },
  })
  const request = () => fx.net.last('goods_list')
  const param = (name: string) => request().params.find(([n]) => n === name)?.[1]
  const ids = () => vm.data.map((g) => g.goods_id)
  const layouts = () => fx.ui.open().map((p) => (p.layout as { name: string }).name)
  return { ...fx, vm, host: vm as unknown as SearchHost, events, emitted, navigate, request, param, ids, layouts, setOnline: (v: boolean) => (online = v) }
}

/** a list entered and shown with its first page */
function shown(page = [goods(1), goods(2)], params?: GoodsListParams) {
  const f = listFixture(params)
  f.vm.onEnter()
  f.request().reply(ok(page))
  return f
}

const record = (r: object) => routeParam(JSON.stringify(r))

describe('the screen as its route gives it', () => {
  it.each([
    ['a category of the categories tab', { catId: '3' }, { cat_id: '3', typename: 'goods', keyword: '', price: 0, label: [] }],
    ['a category of the home tab', { catId: '5', typename: 'home' }, { cat_id: '5', typename: 'home', keyword: '', price: 0, label: [] }],
    ['a typed search of the home tab', { keyword: '茅台', typename: 'home', data: '-' }, { cat_id: 0, typename: 'home', keyword: '茅台', price: 0, label: [] }],
    ['a keyword that starts with a dash', { keyword: routeParam('-5度'), data: '-' }, { cat_id: 0, typename: 'goods', keyword: '-5度', price: 0, label: [] }],
    ['a filter of the categories tab', { keyword: '-', data: record({ price: '2', cat_id: '7', label: ['11', '4'] }) }, { cat_id: '7', typename: 'goods', keyword: '', price: '2', label: ['11', '4'] }],
    ['a filter whose category is 0 keeps the route’s catId', { catId: '9', data: record({ price: '1', cat_id: 0, label: [] }) }, { cat_id: '9', price: '1' }],
    ['a filter with a category replaces the route’s catId', { catId: '9', data: record({ price: 0, cat_id: '2', label: [] }) }, { cat_id: '2' }],
    ['a broken filter record is none', { keyword: '-', data: '{oops' }, { cat_id: 0, price: 0, label: [] }],
  ])('%s', (_, params, expected) => {
    const f = listFixture(params)
    expect(f.vm).toMatchObject({ ...expected, ajax_page: 1, data: [], canLoad: false, pageLoadingTips: false, filter_cat_active: 0, filter_price_active: 0, cat_label: [] })
  })
})

describe('loading pages', () => {
  it('sends the filters in order, labels as JSON text, and the region read at each request', () => {
    const f = listFixture({ keyword: '-', data: record({ price: '2', cat_id: '7', label: ['11', '4'] }) })
    f.vm.onEnter()
    expect(f.request().params).toEqual([
      ['region_id', '88'],
      ['page', '1'],
      ['sort', 'shop_price'],
      ['cat_id', '7'],
      ['price', '2'],
      ['keyword', ''],
      ['label', '["11","4"]'],
    ])
    f.request().reply(ok([goods(1)]))
    f.store.set('region_id', '90')
    f.vm.loadMore()
    expect([f.param('region_id'), f.param('page')]).toEqual(['90', '2'])

    const plain = listFixture({ catId: '3' })
    plain.vm.onEnter()
    expect([plain.param('cat_id'), plain.param('price'), plain.param('label')]).toEqual(['3', '0', '[]'])
  })

  it('appends pages, marks each goods with the typename, and stops after an empty page', () => {
    const f = shown([goods(1), goods(2)], { catId: '5', typename: 'home' })
    expect([f.ids(), f.vm.canLoad, f.vm.ajax_page, f.vm.pageLoadingTips]).toEqual([['1', '2'], true, 2, false])
    f.vm.loadMore()
    f.request().reply(ok([goods(3)]))
    expect(f.vm.data.map((g) => g.typename)).toEqual(['home', 'home', 'home'])
    f.vm.loadMore()
    expect(f.param('page')).toBe('3')
    f.request().reply(ok([]))
    expect([f.ids(), f.vm.canLoad]).toEqual([['1', '2', '3'], false])
    f.vm.loadMore()
    expect(f.net.of('goods_list')).toHaveLength(3)
  })

  it.each([
    ['"error" on page 1 empties the list', 1, refused('无'), { ids: [], canLoad: false, page: 1 }],
    ['"error" on a later page keeps the list and ends paging', 2, refused('无'), { ids: ['1', '2'], canLoad: false, page: 2 }],
    ['another answer on page 1 changes nothing', 1, { err_msg: 'busy', data: '', content: '' }, { ids: ['1', '2'], canLoad: true, page: 1 }],
    ['another answer on a later page changes nothing', 2, { err_msg: 'busy', data: '', content: '' }, { ids: ['1', '2'], canLoad: true, page: 2 }],
  ])('%s', (_, page, reply, after) => {
    const f = shown()
    let ended = 0
    if (page === 1) f.vm.refreshGoodsList(() => ended++)
    else f.vm.loadMore(() => ended++)
    f.request().reply(reply as never)
    expect({ ids: f.ids(), canLoad: f.vm.canLoad, page: f.vm.ajax_page }).toEqual(after)
    expect([ended, f.vm.pageLoadingTips]).toEqual([1, false])
  })

  it('a transport failure ends the indicator and keeps paging, so the next scroll asks for the same page', () => {
    const f = shown()
    let ended = 0
    f.vm.loadMore(() => ended++)
    f.request().fail()
    expect([ended, f.vm.pageLoadingTips, f.vm.canLoad]).toEqual([1, false, true])
    f.vm.loadMore()
    expect(f.param('page')).toBe('2')
  })

  it('drops a page that answers after the list was reloaded', () => {
    const f = shown()
    f.vm.loadMore()
    const late = f.request()
    f.vm.refreshGoodsList()
    const fresh = f.request()
    late.reply(ok([goods(3)]))
    expect([f.ids(), f.vm.pageLoadingTips]).toEqual([['1', '2'], true])
    fresh.reply(ok([goods(7)]))
    expect([f.ids(), f.vm.ajax_page, f.vm.pageLoadingTips]).toEqual([['7'], 2, false])
  })
})

describe('entering', () => {
  it('reloads page 1 only after a region change', () => {
    const f = shown()
    f.vm.loadMore()
    f.request().reply(ok([goods(3)]))
    f.vm.onEnter()
    expect(f.net.of('goods_list')).toHaveLength(2)
    f.store.set('region_id', '90')
    f.vm.onEnter()
    expect(f.vm.data).toEqual([])
    expect([f.param('region_id'), f.param('page')]).toEqual(['90', '1'])
    f.request().reply(ok([goods(8)]))
    expect(f.ids()).toEqual(['8'])
  })

  it('waits for start-up to place the customer in a region', () => {
    const f = listFixture({ catId: '3' }, { store: { ...loggedIn, region_id: REGION_UNKNOWN } })
    f.vm.onEnter()
    expect(f.net.of('goods_list')).toHaveLength(0)
    f.store.set('region_id', '88')
    return Promise.resolve().then(() => {
      expect(f.param('region_id')).toBe('88')
    })
  })

  it('back online with an empty list reloads and tells the app; with goods shown it only tells', () => {
    const f = shown([])
    f.events.emit('onlineStateOff', 0)
    f.setOnline(false)
    f.vm.onEnter()
    expect(f.net.of('goods_list')).toHaveLength(1)
    f.setOnline(false)
    f.vm.offlineRefresh()
    expect(f.net.of('goods_list')).toHaveLength(1)
    f.setOnline(true)
    f.vm.onEnter()
    expect([f.vm.isdeviceOnline, f.emitted.mock.calls, f.net.of('goods_list').length]).toEqual([1, [[1]], 2])

    const g = shown([goods(1)])
    g.events.emit('onlineStateOff', 0)
    g.vm.onEnter()
    expect([g.emitted.mock.calls, g.net.of('goods_list').length]).toEqual([[[1]], 1])
  })
})

describe('opening a goods', () => {
  it.each([
    ['home', { name: 'tab.home-goods-detail', params: { goodsId: '4', typename: 'home' } }],
    ['goods', { name: 'tab.goods-detail', params: { goodsId: '4' } }],
  ])('typename %s', (typename, target) => {
    const f = listFixture()
    f.vm.goToGoods('4', typename)
    expect(f.navigate).toHaveBeenCalledWith(target)
    expect(f.vm.tapped).toBe('4')
    vi.advanceTimersByTime(200)
    expect(f.vm.tapped).toBeNull()
  })

  it('is ignored while the grid scrolls', () => {
    const f = listFixture()
    f.vm.checkScroll(120)
    f.vm.goToGoods('4', 'goods')
    f.vm.scrollFinish()
    f.vm.goToGoods('5', 'goods')
    expect(f.navigate.mock.calls).toEqual([[{ name: 'tab.goods-detail', params: { goodsId: '5' } }]])
  })
})

describe('add to cart', () => {
  it('sends one piece; a second tap while it runs does nothing; success offers the cart', () => {
    const f = shown()
    const stop = vi.fn()
    f.vm.add_cart({ stopPropagation: stop } as never, '2', 5)
    f.vm.add_cart(null, '2', 5)
    expect(stop).toHaveBeenCalled()
    expect(f.net.of('add_cart')).toHaveLength(1)
    expect(f.net.last('add_cart').params.slice(0, 3)).toEqual([
      ['region_id', '88'],
      ['goods_id', '2'],
      ['num', '1'],
    ])
    f.net.last('add_cart').reply(ok())
    expect(f.vm.is_can_send).toBe(1)
    expect(f.ui.confirms.at(-1)).toMatchObject({ title: '添加成功', content: '去购物车结算' })
  })

  it('refuses sold-out goods with a toast for 2 s, and asks a visitor to log in first', () => {
    const f = shown()
    f.vm.add_cart(null, '1', 0)
    expect([f.vm.add_cart_error, f.vm.add_cart_msg]).toEqual([1, '该商品已经售罄'])
    vi.advanceTimersByTime(2000)
    expect(f.vm.add_cart_error).toBe(0)

    const visitor = listFixture({ catId: '3' }, { store: loggedOut })
    visitor.vm.add_cart(null, '', 3)
    expect(visitor.forms.initForms).toHaveBeenCalled()
    expect((visitor.vm as unknown as { toLogin: () => void }).toLogin).toHaveBeenCalled()
    expect(visitor.net.of('add_cart')).toHaveLength(0)
  })
})

describe('the screen’s own filter page', () => {
  const catlist = [{ cat_id: '1', cat_name: '白酒', label: [{ label_name: '香型', child: [{ id: '11', label_name: '酱香' }] }] }]

  it('a tile clears the keyword; 确认 reloads page 1 with the choice and hides the page, also with nothing chosen', () => {
    const f = shown([goods(1)], { keyword: '茅台', data: '-' })
    f.vm.toFilter()
    expect(f.layouts()).toEqual(['filter'])
    f.host.selectType('catid', '1', catlist[0])
    f.host.selectType('label', '11', 0)
    f.host.selectType('price', '2')
    expect(f.vm.keyword).toBe('')
    f.ui.top().actions.setFilter()
    expect([f.param('page'), f.param('cat_id'), f.param('price'), f.param('keyword'), f.param('label')]).toEqual(['1', '1', '2', '', '["11"]'])
    vi.advanceTimersByTime(400)
    expect(f.layouts()).toEqual([])

    f.request().reply(ok([goods(5)]))
    f.vm.toFilter()
    f.ui.top().actions.setFilter()
    expect(f.net.of('goods_list')).toHaveLength(3)
    expect(f.net.of('shop_guide')).toHaveLength(1)
  })

  it('重置 clears category (also the route’s), price, keyword, labels and marks, reloads at once and stays open', () => {
    const f = shown([goods(1)], { catId: '3' })
    f.vm.keyword = '啤'
    f.vm.toFilter()
    f.host.selectType('catid', '1', catlist[0])
    f.host.selectType('label', '11', 0)
    f.host.selectType('price', '2')
    f.ui.top().actions.resetFilter()
    expect(f.vm).toMatchObject({ cat_id: 0, price: 0, keyword: '', label: [], cat_label: [], filter_cat_active: 0, filter_price_active: 0, ajax_page: 1 })
    expect([f.param('cat_id'), f.param('price'), f.param('keyword'), f.param('label')]).toEqual(['0', '0', '', '[]'])
    vi.advanceTimersByTime(400)
    expect(f.layouts()).toEqual(['filter'])
  })

  it('stays apart from the search page’s filter, whose 确认 does nothing without a choice', () => {
    const f = shown([goods(1)], { keyword: '啤', data: '-' })
    f.vm.toSearch?.()
    f.host.toSeachFilter()
    f.ui.top().actions.setFilter()
    expect(f.net.of('goods_list')).toHaveLength(1)
    f.vm.toFilter()
    expect(f.layouts()).toEqual(['search', 'filter', 'filter'])
    f.ui.top().actions.setFilter()
    expect(f.net.of('goods_list')).toHaveLength(2)
  })
})

describe('search in place', () => {
  it('a typed search empties the grid at once and reloads page 1 with the keyword alone', () => {
    const f = shown([goods(1)], { keyword: '-', data: record({ price: '2', cat_id: '7', label: ['11'] }) })
    f.vm.loadMore()
    f.request().reply(ok([goods(2)]))
    f.vm.toSearch?.()
    f.host.search_view.text = '啤酒'
    f.host.searchClick({ keyCode: 13 })
    expect(f.vm.data).toEqual([])
    expect([f.param('page'), f.param('cat_id'), f.param('price'), f.param('keyword'), f.param('label')]).toEqual(['1', '0', '0', '啤酒', '[]'])
    expect(f.navigate).not.toHaveBeenCalled()
  })

  it('a hot word keeps the grid until the new page replaces it', () => {
    const f = shown([goods(1)])
    f.vm.toSearch?.()
    f.host.selectType('keyword', '黄酒')
    expect(f.ids()).toEqual(['1'])
    f.request().reply(ok([goods(9)]))
    expect([f.ids(), f.vm.keyword]).toEqual([['9'], '黄酒'])
  })
})
