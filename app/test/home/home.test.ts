import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerTarget, createHomeCtrl, withTargets } from '../../src/controllers/homeCtrl'
import { createLocateService } from '../../src/services/locateService'
import { createArticleDetailCtrl } from '../../src/controllers/articleDetailCtrl'
import { createArticleListCtrl } from '../../src/controllers/articleListCtrl'
import { fakeHttp, fakeUi, memoryStore } from '../account/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const record = (extra: Record<string, unknown> = {}) => ({
  adlist: [{ pic: 'a', ad_link: '1', link_man: '5', enabled: 1, is_integal: 0, cat_name: '' }],
  lightArt: [{ title: 't', cat_type: 2, tempid: '9', cat_name: '新闻', is_integal: 0 }],
  goods: [{ goods_id: '1', img_thumb: '', goods_name: 'g', shop_price: '1.00', sale: '', salenum: 3 }],
  ...extra,
})

function fixture(store: Record<string, string> = { version: '1.0.0', region_id: '1', order_tel: '400' }, lastRegion = '', onStorefront = vi.fn()) {
  const net = fakeHttp()
  const s = memoryStore(store)
  const u = fakeUi()
  const navigate = vi.fn()
  const openGuide = vi.fn()
  const attachCity = vi.fn()
  const cart = { initModal: vi.fn((h: any) => (h.clearCartPageList = vi.fn())) }
  const vm = createHomeCtrl({ http: net.http, store: s, ui: u.ui, forms: { initForms: vi.fn() }, cart, navigate, openGuide, attachCity, lastRegion: () => lastRegion, onStorefront })
  return { net, store: s, ui: u, vm, navigate, openGuide, attachCity }
}

describe('the banner rule', () => {
  const b = (ad_link: string, link_man: string, enabled: number, is_integal: number) => ({ ad_link, link_man, enabled, is_integal, cat_name: '资讯' }) as any
  it.each([
    [b('1', '5', 1, 0), 'tab.home-goods-detail', { goodsId: '5', typename: 'home' }],
    [b('1', '5', 1, 1), 'tab.home-integral-detail', { goodsId: '5', typename: 'home' }],
    [b('2', '5', 1, 1), 'tab.home-article-detail', { artId: '5', typename: 'home', title: '资讯' }],
    [b('3', '5', 1, 0), 'tab.home-goods-list', { catId: '5', typename: 'home' }],
    [b('3', '5', 1, 1), 'tab.home-integral-list', { catId: '5', typename: 'home' }],
  ])('%o leads to %s', (banner, name, params) => {
    expect(bannerTarget(banner)).toEqual({ name, params })
  })
  it.each([b('4', '5', 1, 0), b('1', '5', 0, 0), b('1', '0', 1, 0), b('3', '-1', 1, 0)])('%o leads nowhere', (banner) => {
    expect(bannerTarget(banner)).toBeUndefined()
  })
})

describe('the targets of the blocks and headlines', () => {
  it('gives each entry its screen, and an article block without an id none', () => {
    const data = withTargets({
      indexGoods: [{ thumb: '', is_integral: 1, cat_id: '3' }, { thumb: '', is_integral: 0, cat_id: '4' }],
      artIndex: [{ img_path: '', is_cat: 1, cid: '8', name: 'n' }, { img_path: '', is_cat: 0, cid: '12', name: 'm' }, { img_path: '', is_cat: 1, cid: '', name: '' }],
      lightArt: [{ title: '', cat_type: 1, tempid: '7', cat_name: '', is_integal: 1 }, { title: '', cat_type: 1, tempid: '6', cat_name: '', is_integal: 0 }],
    } as any) as any
    expect(data.indexGoods.map((e: any) => e.url.name)).toEqual(['tab.home-integral-list', 'tab.home-goods-list'])
    expect(data.artIndex.map((e: any) => e.url?.name)).toEqual(['tab.home-article-list', 'tab.home-article-detail', undefined])
    expect(data.lightArt.map((e: any) => e.url.params.goodsId)).toEqual(['7', '6'])
    expect(data.lightArt[0].url.name).toBe('tab.home-integral-detail')
  })
})

describe('an entry without a title', () => {
  const data = withTargets({
    artIndex: [{ img_path: '', is_cat: 1, cid: '8', name: '' }, { img_path: '', is_cat: 0, cid: '12', name: '' }],
    lightArt: [{ title: '', cat_type: 2, tempid: '9', cat_name: '', is_integal: 0 }],
  } as any) as any
  const banner = bannerTarget({ ad_link: '2', link_man: '5', enabled: 1, is_integal: 0, cat_name: '' } as any)!
  const screens = { 'tab.home-article-list': createArticleListCtrl, 'tab.home-article-detail': createArticleDetailCtrl } as Record<string, any>
  it.each([
    ['a banner', banner],
    ['a category block', data.artIndex[0].url],
    ['an article block', data.artIndex[1].url],
    ['a headline', data.lightArt[0].url],
  ])('%s still fills the title segment, and its article screen shows "栖杯资讯"', (_, target: any) => {
    // an empty segment is no address: the router refuses it
    expect(target.params.title).toBe('-')
    const net = fakeHttp()
    const on = { network: { isOnline: () => true, onChange: () => () => undefined }, events: { on: () => () => undefined } } as any
    const vm = screens[target.name]({ http: net.http, store: memoryStore(), network: on.network, events: on.events, state: { isdeviceOnline: 1 } }, target.params)
    expect(vm.title).toBe('栖杯资讯')
  })
})

describe('the home screen', () => {
  it('shows the guide once, as soon as the version is stored', () => {
    const { openGuide, store } = fixture({ region_id: '1' })
    vi.advanceTimersByTime(1000)
    expect(openGuide).not.toHaveBeenCalled()
    store.set('version', '1.0.1')
    vi.advanceTimersByTime(500)
    expect(openGuide).toHaveBeenCalledTimes(1)
    expect(store.get('app_is_opened')).toBe('1')
    expect(fixture({ version: '1', app_is_opened: '1', region_id: '1' }).openGuide).not.toHaveBeenCalled()
  })

  it('waits for the region, then loads and pages the hot goods from 2 until an empty page', () => {
    const { vm, net, store, attachCity } = fixture({ version: '1', region_id: '0' })
    vm.onEnter()
    expect(net.of('index_home')).toHaveLength(0)
    store.set('region_id', '2')
    vi.advanceTimersByTime(500)
    expect(attachCity).toHaveBeenCalledTimes(1)
    expect(net.last('index_home').params).toEqual([['region_id', '2']])
    net.last('index_home').reply({ err_msg: 'ok', data: record({ goods: [] }) })
    expect(vm.canLoad).toBe(true)
    expect(vm.pageLoadingTips).toBe(false)
    vm.getGoodsList()
    expect(net.last('index_hot').params).toEqual([['region_id', '2'], ['page', '2']])
    net.last('index_hot').fail()
    expect(vm.canLoad).toBe(true)
    vm.getGoodsList()
    expect(net.last('index_hot').params).toEqual([['region_id', '2'], ['page', '2']])
    net.last('index_hot').reply({ err_msg: 'ok', data: [record().goods[0]] })
    vm.getGoodsList()
    expect(net.last('index_hot').params[1]).toEqual(['page', '3'])
    net.last('index_hot').reply({ err_msg: 'ok', data: [] })
    expect(vm.canLoad).toBe(false)
    expect(vm.data.goods).toHaveLength(1)
  })

  it('reloads on entry only when the region changed, and restarts the carousels otherwise', () => {
    const { vm, net, store } = fixture()
    vm.onEnter()
    net.last('index_home').reply({ err_msg: 'ok', data: record() })
    vm.onEnter()
    expect(vm.data.adlist).toBeUndefined()
    expect(vm.data.lightArt).toBeUndefined()
    vi.advanceTimersByTime(0)
    expect(vm.data.adlist).toHaveLength(1)
    expect(net.of('index_home')).toHaveLength(1)
    store.set('region_id', '3')
    vm.onEnter()
    expect(vm.data).toEqual({})
    expect(net.last('index_home').params).toEqual([['region_id', '3']])
  })

  it('loads the moment the region is stored, not at the next look', () => {
    const { vm, net, store } = fixture({ version: '1', region_id: '-1' })
    vm.onEnter()
    store.set('order_tel', '0754-9')
    store.set('region_id', '30')
    expect(net.last('index_home').params).toEqual([['region_id', '30']])
    expect(vm.order_tel).toBe('0754-9')
  })

  describe('at a launch after one that placed the customer', () => {
    const launch = () => fixture({ version: '1', region_id: '-1', order_tel: '400' }, '3')
    const placed = (store: ReturnType<typeof launch>['store'], region: string) => store.set('region_id', region)

    it('loads the last region at once and keeps it when start-up places the customer there', () => {
      const { vm, net, store } = launch()
      vm.onEnter()
      expect(net.last('index_home').params).toEqual([['region_id', '3']])
      net.last('index_home').reply({ err_msg: 'ok', data: record() })
      placed(store, '3')
      vm.onEnter()
      expect(net.of('index_home')).toHaveLength(1)
      expect(vm.data.goods).toHaveLength(1)
    })

    it.each([
      ['shown', true],
      ['still on its way', false],
    ])('drops its storefront (%s) when start-up places the customer elsewhere', (_label, answeredFirst) => {
      const { vm, net, store } = launch()
      vm.onEnter()
      const first = net.last('index_home')
      const other = record({ goods: [{ goods_id: '2', img_thumb: '', goods_name: 'elsewhere', shop_price: '2.00', sale: '', salenum: 1 }] })
      if (answeredFirst) first.reply({ err_msg: 'ok', data: record() })
      placed(store, '20')
      const second = net.last('index_home')
      expect(second.params).toEqual([['region_id', '20']])
      expect(vm.region_id).toBe('20')
      if (answeredFirst) expect(vm.data).toEqual({})
      second.reply({ err_msg: 'ok', data: other })
      // the last region's answer, arriving late, belongs to nothing shown
      if (!answeredFirst) first.reply({ err_msg: 'ok', data: record() })
      expect(vm.data.goods?.map((g) => g.goods_name)).toEqual(['elsewhere'])
      expect(vm.pageLoadingTips).toBe(false)
      vm.getGoodsList()
      expect(net.last('index_hot').params[0]).toEqual(['region_id', '20'])
    })
  })

  it('tells of each storefront taken and of each refused, not of failures or replies for a region left', () => {
    const kept = vi.fn()
    const { vm, net, store } = fixture({ version: '1', region_id: '-1' }, '3', kept)
    vm.onEnter()
    const late = net.last('index_home')
    store.set('region_id', '20')
    late.reply({ err_msg: 'ok', data: record() })
    net.last('index_home').reply({ err_msg: 'ok', data: record() })
    vm.refreshtHome()
    net.last('index_home').fail()
    vm.refreshtHome()
    net.last('index_home').reply({ err_msg: 'error', content: '', data: '' })
    expect(kept.mock.calls).toEqual([['20', record()], ['20', null]])
  })

  it('keeps the sections empty after a refusal and a failure', () => {
    const { vm, net } = fixture()
    vm.onEnter()
    net.last('index_home').reply({ err_msg: 'error', data: record() })
    expect(vm.data).toEqual({})
    vm.refreshtHome()
    net.last('index_home').fail()
    expect(vm.pageLoadingTips).toBe(false)
    expect(vm.canLoad).toBe(false)
  })

  it('opens nothing from a tap that ends a fling, and turns the header opaque past 50 px', () => {
    const { vm, navigate } = fixture()
    vm.checkScroll(120)
    vi.advanceTimersByTime(0)
    expect([vm.isScrolling, vm.activeHeader, vm.activeFixed]).toEqual([true, 1, 1])
    vm.adToPage({ ad_link: '1', link_man: '5', enabled: 1, is_integal: 0, cat_name: '' } as any)
    expect(navigate).not.toHaveBeenCalled()
    vm.scrollFinish()
    vm.adToPage({ ad_link: '1', link_man: '5', enabled: 1, is_integal: 0, cat_name: '' } as any)
    expect(navigate).toHaveBeenCalledTimes(1)
    vm.checkScroll(20)
    vi.advanceTimersByTime(0)
    expect(vm.activeHeader).toBe(0)
  })

  it('refuses a sold-out goods without a request, logged out too, and discards cart pages on leaving', () => {
    const { vm, net } = fixture()
    vm.add_cart(null, '1', 0)
    expect(vm.add_cart_msg).toBe('该商品已经售罄')
    expect(net.of('add_cart')).toHaveLength(0)
    vm.onLeave()
    expect(vm.clearCartPageList).toHaveBeenCalled()
  })
})

describe('city selection', () => {
  function city(store: Record<string, string> = { region_id: '1', region_name: '上海' }) {
    const net = fakeHttp()
    const s = memoryStore(store)
    const stack = { open: vi.fn((_h: any, _n: string, _l: any, o: any) => o.setup({})), isClosed: vi.fn(() => true), close: vi.fn() } as any
    const host: any = { data: {}, refreshtHome: vi.fn() }
    createLocateService({ http: net.http, store: s, stack, layout: {} }).initModal(host)
    return { net, store: s, stack, host }
  }
  const regions = [
    { id: '1', name: '上海', order_tel: '1', service_tel: '2', pic: '' },
    { id: '2', name: '杭州', order_tel: '3', service_tel: '4', pic: '' },
  ]

  it('fetches the list on the first opening only and reads the cache after', () => {
    const { net, host, store } = city()
    expect(host.selectedCityTxt).toBe('上海')
    host.toSelectCity()
    net.last('user_area_list').fail()
    host.toSelectCity()
    net.last('user_area_list').reply({ err_msg: 'ok', data: regions })
    expect(JSON.parse(store.get('citys')!)).toEqual(regions)
    host.data.citys = []
    host.toSelectCity()
    expect(net.of('user_area_list')).toHaveLength(2)
    expect(host.data.citys).toEqual(regions)
  })

  it('reloads the host only for another city and stores its numbers', () => {
    const { host, store, stack } = city()
    host.toSelectCity()
    host.selectCityFuc('上海', '1', '1', '2')
    expect(host.refreshtHome).not.toHaveBeenCalled()
    host.selectCityFuc('杭州', '2', '3', '4')
    expect(host.refreshtHome).toHaveBeenCalledTimes(1)
    expect(['region_id', 'region_name', 'order_tel', 'service_tel'].map((k) => store.get(k as any))).toEqual(['2', '杭州', '3', '4'])
    expect(host.selectedCityTxt).toBe('杭州')
    expect(stack.close).toHaveBeenCalledTimes(2)
  })
})
