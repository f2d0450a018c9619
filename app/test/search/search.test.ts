import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageStack } from '../../src/services/pageStack'
import {
  addToHistory,
  clearSelection,
  createSearchGoodsService,
  filterFromRoute,
  filterRecord,
  fromRouteParam,
  HOST_FILTER_SLOT,
  readHistory,
  routeParam,
  selectTile,
  type FilterSelection,
  type SearchHost,
} from '../../src/services/searchGoodsService'
import { fakeHttp, fakeUi, memoryStore } from '../account/fakes'
import { freshEvents } from '../core/fakes'
import { createGoodsClassifyCtrl } from '../../src/controllers/goodsClassifyCtrl'
import { createHomeCtrl } from '../../src/controllers/homeCtrl'
import { attachSearchLater } from '../../src/services/search/attachLater'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`)

const guide = {
  price: [
    { name: '0-100', val: '0-100' },
    { name: '100-300', val: '100-300' },
  ],
  catlist: [
    {
      cat_id: '1',
      cat_name: '白酒',
      label: [
        { label_name: '香型', child: [{ id: 'a', label_name: '酱香' }, { id: 'c', label_name: '浓香' }] },
        { label_name: '度数', child: [{ id: 'b', label_name: '53度' }] },
      ],
    },
    { cat_id: '2', cat_name: '啤酒', label: [] },
  ],
}

function fixture(type?: 'home' | 'classify', store: Record<string, string> = {}) {
  const net = fakeHttp()
  const s = memoryStore(store)
  const ui = fakeUi()
  const stack = createPageStack({ ui: ui.ui })
  const navigate = vi.fn()
  const search = createSearchGoodsService({ http: net.http, store: s, stack, navigate, layouts: { search: { name: 'search' }, filter: { name: 'filter' } } })
  const getGoodsList = vi.fn()
  const host = reactive(type ? { type } : { keyword: 'old', data: [{ goods_id: '1' }], ajax_page: 4, getGoodsList }) as unknown as SearchHost
  search.initModal(host)
  const open = () => ui.open().map((p) => (p.layout as { name: string }).name)
  const history = () => s.getObject('searchHistory')
  return { net, store: s, ui, stack, navigate, search, host, getGoodsList, open, history }
}

const enter = { keyCode: 13 }

function typeAndEnter(f: ReturnType<typeof fixture>, text: string) {
  f.host.toSearch()
  f.host.search_view.text = text
  f.host.searchClick(enter)
}

describe('the search history', () => {
  it.each([
    ['13 words keep the last 12', words(12), 'w13', words(13).slice(1)],
    ['a word already there keeps its place', ['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    ['a new word goes last', ['a'], 'b', ['a', 'b']],
    ['spaces are a word', [], '  ', ['  ']],
    ['a stored record that is no list is none', { a: 1 }, 'x', ['x']],
    ['a stored text is none', 'abc', 'x', ['x']],
  ])('%s', (_, stored, word, after) => {
    expect(addToHistory(stored, word)).toEqual(after)
  })

  it('shows newest first after 13 searches, and a tap on a word adds nothing', () => {
    const f = fixture('home')
    for (const w of words(13)) typeAndEnter(f, w)
    expect(f.history()).toEqual(words(13).slice(1))
    f.host.toSearch()
    expect(f.host.search_view.history).toEqual(words(13).slice(1).reverse())
    f.host.selectType('keyword', 'w5')
    f.host.selectType('keyword', 'brand new')
    expect(f.history()).toEqual(words(13).slice(1))
  })

  it('reads anything stored that is not a list as none', () => {
    expect(readHistory(undefined)).toEqual([])
    const f = fixture('home', { searchHistory: '"oops"' })
    f.host.toSearch()
    expect(f.host.search_view.history).toEqual([])
  })
})

describe('the tiles', () => {
  const selection = (): FilterSelection => ({ price: 0, cat_id: 0, label: [], cat_label: [], filter_price_active: 0, filter_cat_active: 0 })

  it('keeps one label per group in the order chosen, and a category change empties them', () => {
    const s = selection()
    selectTile(s, 'catid', '1', guide.catlist[0])
    expect(s.cat_label).toBe(guide.catlist[0].label)
    selectTile(s, 'label', 'a', 0)
    selectTile(s, 'label', 'b', 1)
    selectTile(s, 'label', 'c', 0)
    expect(s.label).toEqual(['b', 'c'])
    selectTile(s, 'label', 'b', 1)
    expect(s.label).toEqual(['c', 'b'])
    selectTile(s, 'catid', '2', guide.catlist[1])
    expect(s).toMatchObject({ cat_id: '2', filter_cat_active: '2', label: [], cat_label: [] })
  })

  it('marks the price and clears everything on reset', () => {
    const s = selection()
    selectTile(s, 'price', '100-300')
    expect(s).toMatchObject({ price: '100-300', filter_price_active: '100-300' })
    selectTile(s, 'catid', '1', guide.catlist[0])
    selectTile(s, 'label', 'a', 0)
    clearSelection(s)
    expect(s).toEqual(selection())
  })

  it('clears a goods list keyword on every tile tap, and no other host has one to clear', () => {
    const list = fixture()
    list.host.selectType('price', '0-100')
    expect(list.host.keyword).toBe('')
    const home = fixture('home')
    home.host.selectType('price', '0-100')
    expect(home.host.keyword).toBeUndefined()
    expect(home.host.price).toBe('0-100')
  })
})

describe('Enter and a tap on a word, by host', () => {
  it('refuses an empty field with a toast for 2000 ms; a text of spaces searches', () => {
    const f = fixture('home')
    typeAndEnter(f, '')
    expect(f.host.search_view.toast).toBe('请输入搜索关键字')
    expect(f.navigate).not.toHaveBeenCalled()
    expect(f.store.get('searchHistory')).toBeUndefined()
    vi.advanceTimersByTime(1999)
    expect(f.host.search_view.toast).toBe('请输入搜索关键字')
    vi.advanceTimersByTime(1)
    expect(f.host.search_view.toast).toBeNull()
    f.host.search_view.text = ' '
    f.host.searchClick({ keyCode: 65 })
    expect(f.navigate).not.toHaveBeenCalled()
    f.host.searchClick(enter)
    expect(f.navigate).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['home', 'enter', { name: 'tab.home-search-goods-list', params: { keyword: '茅台', typename: 'home', data: '-' } }, ''],
    ['home', 'tap', { name: 'tab.home-search-goods-list', params: { keyword: '茅台', typename: 'home', data: '-' } }, 'typed'],
    ['classify', 'enter', { name: 'tab.search-goods-list', params: { keyword: '茅台', data: '-' } }, ''],
    ['classify', 'tap', { name: 'tab.search-goods-list', params: { keyword: '茅台', data: '-' } }, 'typed'],
  ] as const)('%s, %s: opens the list and closes the search page', (type, how, target, fieldAfter) => {
    const f = fixture(type)
    f.host.toSearch()
    f.host.search_view.text = how === 'enter' ? '茅台' : 'typed'
    if (how === 'enter') f.host.searchClick(enter)
    else f.host.selectType('keyword', '茅台')
    expect(f.navigate).toHaveBeenCalledWith(target)
    expect(f.open()).toEqual([])
    expect(f.host.search_view.text).toBe(fieldAfter)
  })

  it.each([
    ['enter', [], ''],
    ['tap', [{ goods_id: '1' }], 'typed'],
  ] as const)('goods list, %s: reloads in place from page 1 with the keyword alone', (how, shownAfter, fieldAfter) => {
    const f = fixture()
    Object.assign(f.host, { price: '0-100', filter_price_active: '0-100', cat_id: '1', filter_cat_active: '1', label: ['a'], cat_label: guide.catlist[0].label })
    f.host.toSearch()
    f.host.search_view.text = how === 'enter' ? '茅台' : 'typed'
    f.getGoodsList.mockImplementation(() => expect(f.host.data).toEqual(shownAfter))
    if (how === 'enter') f.host.searchClick(enter)
    else f.host.selectType('keyword', '茅台')
    expect(f.getGoodsList).toHaveBeenCalledWith(true)
    expect(f.host).toMatchObject({ keyword: '茅台', ajax_page: 1, price: 0, cat_id: 0, label: [], cat_label: [], filter_price_active: 0, filter_cat_active: 0 })
    expect(f.navigate).not.toHaveBeenCalled()
    expect(f.open()).toEqual([])
    expect(f.host.search_view.text).toBe(fieldAfter)
  })

  it('asks for the hot words once per host, keeps the field while hidden, and a host may bring its own actions', () => {
    const f = fixture('home')
    f.host.toSearch()
    f.net.last('show_hot_search').reply({ err_msg: 'ok', data: [{ name: '茅台' }] })
    f.host.search_view.text = 'half'
    f.host.closeGoodsSearchModal()
    f.host.toSearch()
    expect(f.net.of('show_hot_search')).toHaveLength(1)
    expect(f.open()).toEqual(['search'])
    expect(f.ui.top().view).toMatchObject({ hot: [{ name: '茅台' }], text: 'half' })

    const own = vi.fn()
    const host = reactive({ type: 'home', searchClick: own }) as unknown as SearchHost
    f.search.initModal(host)
    host.searchClick(enter)
    expect(own).toHaveBeenCalled()
  })

  it('leaves the hot words empty when they are refused', () => {
    const f = fixture('classify')
    f.host.toSearch()
    f.net.last('show_hot_search').reply({ err_msg: 'error', data: 'no' })
    expect(f.host.search_view.hot).toEqual([])
  })
})

describe('the search page filter', () => {
  function openFilter(type?: 'home' | 'classify') {
    const f = fixture(type)
    f.host.toSearch()
    f.host.toSeachFilter()
    const page = f.ui.top()
    return { ...f, page }
  }

  it('loads its options on first opening, slides in 100 ms later, and comes back at once without loading', () => {
    const f = openFilter('home')
    expect(f.open()).toEqual(['search', 'filter'])
    expect(f.page.view.panel).toBe(false)
    vi.advanceTimersByTime(100)
    expect(f.page.view.panel).toBe(true)
    f.net.last('shop_guide').reply({ err_msg: 'ok', data: guide })
    expect(f.page.view.price).toHaveLength(2)
    f.page.closeFilterModal()
    expect(f.page.view.panel).toBe(false)
    vi.advanceTimersByTime(400)
    expect(f.open()).toEqual(['search'])
    f.host.toSeachFilter()
    expect(f.ui.top().view).toMatchObject({ panel: true, catlist: guide.catlist })
    expect(f.net.of('shop_guide')).toHaveLength(1)
  })

  it('does nothing on 确认 with nothing chosen, and the page stays', () => {
    const f = openFilter('home')
    f.page.actions.setFilter()
    expect(f.navigate).not.toHaveBeenCalled()
    expect(f.open()).toEqual(['search', 'filter'])
  })

  it('on the home screen hands a price alone to a new list, clears the selection and builds the page anew next time', () => {
    const f = openFilter('home')
    f.host.selectType('price', '100-300')
    f.page.actions.setFilter()
    expect(f.navigate).toHaveBeenCalledWith({ name: 'tab.home-search-goods-list', params: { keyword: '-', typename: 'home', data: '{"price":"100-300","cat_id":0,"label":[]}' } })
    expect(JSON.parse(f.navigate.mock.calls[0][0].params.data)).toEqual({ price: '100-300', cat_id: 0, label: [] })
    expect(f.host).toMatchObject({ price: 0, cat_id: 0, label: [], cat_label: [], filter_price_active: 0, filter_cat_active: 0 })
    expect(f.open()).toEqual([])
    f.host.toSearch()
    f.host.toSeachFilter()
    expect(f.net.of('shop_guide')).toHaveLength(2)
  })

  it('on the categories screen opens the list of its tab', () => {
    const f = openFilter('classify')
    f.host.selectType('catid', '1', guide.catlist[0])
    f.host.selectType('label', 'a', 0)
    f.page.actions.setFilter()
    expect(f.navigate).toHaveBeenCalledWith({ name: 'tab.search-goods-list', params: { keyword: '-', data: '{"price":0,"cat_id":"1","label":["a"]}' } })
  })

  it('on a goods list keeps the selection and reloads from page 1', () => {
    const f = openFilter()
    f.host.selectType('catid', '2', guide.catlist[1])
    f.page.actions.setFilter()
    expect(f.getGoodsList).toHaveBeenCalledWith(true)
    expect(f.host).toMatchObject({ ajax_page: 1, cat_id: '2', keyword: '' })
    vi.advanceTimersByTime(400)
    expect(f.open()).toEqual([])
    f.host.toSearch()
    f.host.toSeachFilter()
    expect(f.net.of('shop_guide')).toHaveLength(1)
  })

  it('keeps its actions apart from the host’s own filter page', () => {
    const f = openFilter()
    const own = { resetFilter: vi.fn(), setFilter: vi.fn() }
    f.search.openFilter(f.host, HOST_FILTER_SLOT, own)
    const hostPage = f.ui.top()
    expect(hostPage).not.toBe(f.page)
    hostPage.actions.setFilter()
    expect(own.setFilter).toHaveBeenCalled()
    expect(f.getGoodsList).not.toHaveBeenCalled()
    f.page.actions.resetFilter()
    expect(own.resetFilter).not.toHaveBeenCalled()
    expect(f.net.of('shop_guide')).toHaveLength(2)
  })
})

describe('the list route parameters', () => {
  it.each(['', '-', '--x', '茅台', '-5度', ' ', 'a/b'])('%j goes through a path segment and back', (text) => {
    const segment = routeParam(text)
    expect(segment).not.toBe('')
    expect(fromRouteParam(segment)).toBe(text)
  })

  it('reads the filter record back, and none from "-" or a broken text', () => {
    const host = { price: 0, cat_id: '3', label: ['7', '9'] } as FilterSelection
    expect(filterFromRoute(routeParam(filterRecord(host)))).toEqual({ price: 0, cat_id: '3', label: ['7', '9'] })
    expect(filterFromRoute('-')).toBeUndefined()
    expect(filterFromRoute(undefined)).toBeUndefined()
    expect(filterFromRoute('{broken')).toBeUndefined()
  })
})

describe('the hosts', () => {
  function classify() {
    const net = fakeHttp()
    const ui = fakeUi()
    const stack = createPageStack({ ui: ui.ui })
    const navigate = vi.fn()
    const store = memoryStore({ region_id: '88' })
    const search = createSearchGoodsService({ http: net.http, store, stack, navigate, layouts: { search: { name: 'search' }, filter: { name: 'filter' } } })
    const vm = createGoodsClassifyCtrl({ http: net.http, store, router: { push: vi.fn() } as never, events: freshEvents() as never, state: { isdeviceOnline: 1 }, search })
    return { net, ui, navigate, vm, host: vm as unknown as SearchHost }
  }

  it('the categories screen’s own filter: nothing chosen does nothing; a choice opens a list, clears and discards', () => {
    const f = classify()
    f.vm.toFilter()
    const page = f.ui.top()
    page.actions.setFilter()
    expect(f.navigate).not.toHaveBeenCalled()
    f.host.selectType('catid', '1', guide.catlist[0])
    f.host.selectType('label', 'b', 1)
    page.actions.setFilter()
    expect(f.navigate).toHaveBeenCalledWith({ name: 'tab.search-goods-list', params: { keyword: '-', data: '{"price":0,"cat_id":"1","label":["b"]}' } })
    expect(f.vm).toMatchObject({ cat_id: 0, label: [], cat_label: [], filter_cat_active: 0 })
    expect(f.ui.open()).toEqual([])
    f.vm.toFilter()
    expect(f.net.of('shop_guide')).toHaveLength(2)
  })

  it('the categories screen searches into a list of its own tab', () => {
    const f = classify()
    f.vm.toSearch?.()
    f.host.selectType('keyword', '啤酒')
    expect(f.navigate).toHaveBeenCalledWith({ name: 'tab.search-goods-list', params: { keyword: '啤酒', data: '-' } })
  })

  it('the home screen attaches the search page when it is built', () => {
    const net = fakeHttp()
    const ui = fakeUi()
    const stack = createPageStack({ ui: ui.ui })
    const store = memoryStore({ version: '1', app_is_opened: '1', region_id: '0' })
    const search = createSearchGoodsService({ http: net.http, store, stack, navigate: vi.fn(), layouts: { search: { name: 'search' } } })
    const vm = createHomeCtrl({
      http: net.http,
      store,
      ui: ui.ui,
      forms: { initForms: vi.fn() },
      cart: { initModal: vi.fn() },
      navigate: vi.fn(),
      openGuide: vi.fn(),
      attachSearch: (host) => search.initModal(host),
    })
    vm.toSearch?.()
    expect(ui.open().map((p) => (p.layout as { name: string }).name)).toEqual(['search'])
    expect((vm as unknown as SearchHost).price).toBe(0)
    vm.dispose()
  })
})

describe('the search page attached later', () => {
  it('opens on a tap that came before the service had arrived', async () => {
    const net = fakeHttp()
    const ui = fakeUi()
    const stack = createPageStack({ ui: ui.ui })
    const host = reactive({ type: 'home' }) as unknown as SearchHost
    attachSearchLater({ http: net.http, store: memoryStore(), stack, navigate: vi.fn(), layouts: { search: { name: 'search' } } }, () => Promise.resolve())(host)
    host.toSearch()
    await vi.dynamicImportSettled()
    expect(ui.open().map((p) => (p.layout as { name: string }).name)).toEqual(['search'])
    expect(net.of('show_hot_search')).toHaveLength(1)
  })
})
