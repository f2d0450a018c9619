import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appState } from '../../src/appState'
import { clickable, keyboardScroll, PRESSED_CLASS, sliderLazyLoad } from '../../src/directives'
import { applyRouteRule, TAB_ROUTES } from '../../src/routes'
import { addressOf } from '../../src/navigation'
import { backLeavesTab, createTabTargets } from '../../src/tabHistory'
import { freshState } from './fakes'

describe('v-clickable', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the pressed look ends 200 ms after the first of two taps 100 ms apart', () => {
    const el = document.createElement('button')
    clickable.mounted?.(el, {} as never, {} as never, null)
    el.click()
    expect(el.classList.contains(PRESSED_CLASS)).toBe(true)
    vi.advanceTimersByTime(100)
    el.click()
    vi.advanceTimersByTime(99)
    expect(el.classList.contains(PRESSED_CLASS)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(el.classList.contains(PRESSED_CLASS)).toBe(false)
  })
})

describe('v-slider-lazy-load', () => {
  it.each(['load', 'ionImgDidLoad'])('hides the placeholder once the real image fires %s', (event) => {
    const el = document.createElement('div')
    const real = document.createElement(event === 'load' ? 'span' : 'ion-img')
    const placeholder = document.createElement('img')
    el.append(real, placeholder)
    sliderLazyLoad.mounted?.(el, {} as never, {} as never, null)
    expect(placeholder.style.opacity).toBe('')
    real.dispatchEvent(new Event(event))
    expect(placeholder.style.opacity).toBe('0')
  })
})

describe('v-keyboard-scroll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    appState.keyboardOpen = false
    vi.useRealTimers()
  })

  /** An ion-content stand-in: a scrollY switch and an inner scrolling element of the given heights. */
  function scrollArea(contentHeight: number, areaHeight: number) {
    const inner = document.createElement('div')
    Object.defineProperty(inner, 'scrollHeight', { value: contentHeight })
    Object.defineProperty(inner, 'clientHeight', { value: areaHeight })
    const el = Object.assign(document.createElement('ion-content'), { scrollY: true, getScrollElement: async () => inner })
    keyboardScroll.mounted?.(el, {} as never, {} as never, null)
    return el
  }

  it.each([
    [602, 600, true],
    [601, 600, false],
    [300, 600, false],
  ])('content %i px in a %i px area scrolls again 400 ms after the keyboard opens: %s', async (content, area, again) => {
    const el = scrollArea(content, area)
    appState.keyboardOpen = true
    expect(el.scrollY).toBe(false)
    await vi.advanceTimersByTimeAsync(399)
    expect(el.scrollY).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(el.scrollY).toBe(again)
    keyboardScroll.unmounted?.(el, {} as never, {} as never, null)
  })

  it('does nothing once the area is gone', async () => {
    const el = scrollArea(900, 600)
    keyboardScroll.unmounted?.(el, {} as never, {} as never, null)
    appState.keyboardOpen = true
    await vi.advanceTimersByTimeAsync(400)
    expect(el.scrollY).toBe(true)
  })
})

describe('route table and route-change rule', () => {
  const byName = (name: string) => {
    const r = TAB_ROUTES.find((x) => x.name === name)!
    return { matched: [{ path: '/tab' }, { path: r.path }], meta: r.meta! } as never
  }

  it('has every route once, each with an access level and a tab', () => {
    expect(TAB_ROUTES).toHaveLength(24)
    expect(new Set(TAB_ROUTES.map((r) => r.name)).size).toBe(24)
    for (const r of TAB_ROUTES) expect(r.meta).toMatchObject({ access: expect.any(Number), tab: expect.any(String) })
  })

  it.each([
    ['tab.home', false, 0],
    ['tab.cart', false, 1],
    ['tab.usercenter', false, 0],
    ['tab.goods-list', true, 0],
    ['tab.like-list', true, 1],
    ['tab.about', true, 0],
  ])('%s: hideTabs %s, needAuth %i', (name, hideTabs, needAuth) => {
    const state = freshState()
    applyRouteRule(state, byName(name))
    expect([state.hideTabs, state.needAuth]).toEqual([hideTabs, needAuth])
  })

  it('builds an address from the table, each parameter encoded, and refuses one left out', () => {
    expect(addressOf({ name: 'tab.home-article-detail', params: { artId: '3', typename: 'home', title: '栖杯 正能量/新' } })).toBe(
      '/tab/home/article_list/article_detail/3/home/%E6%A0%96%E6%9D%AF%20%E6%AD%A3%E8%83%BD%E9%87%8F%2F%E6%96%B0',
    )
    expect(addressOf({ name: 'tab.order-list', params: {} })).toBe('/tab/usercenter/order_list')
    expect(() => addressOf({ name: 'tab.goods-list', params: {} })).toThrow('catId')
  })
})

describe('tab targets', () => {
  it('follow a page outside its tab prefix and forget it when a back navigation leaves the tab', () => {
    const { targets, record } = createTabTargets()
    record({ path: '/tab/goods_classify', tab: 'categories' }, undefined, false)
    record({ path: '/tab/goods_list/goods_detail/5', tab: 'categories' }, { path: '/tab/goods_classify', tab: 'categories' }, false)
    record({ path: '/tab/home', tab: 'home' }, { path: '/tab/goods_list/goods_detail/5', tab: 'categories' }, false)
    expect(targets.categories).toBe('/tab/goods_list/goods_detail/5')
    expect(targets.home).toBe('/tab/home')
    record({ path: '/tab/goods_list/goods_detail/5', tab: 'categories' }, { path: '/tab/home', tab: 'home' }, false)
    record({ path: '/tab/home', tab: 'home' }, { path: '/tab/goods_list/goods_detail/5', tab: 'categories' }, true)
    expect(targets.categories).toBe('/tab/goods_classify')
  })
})

describe('back across tabs', () => {
  it.each([
    ['an inner page to another tab', true, { path: '/tab/goods_classify/goods_list/3', tab: 'categories', root: false }, { path: '/tab/home', tab: 'home' }],
    ['an inner page to its own tab', false, { path: '/tab/goods_classify/goods_list/3', tab: 'categories', root: false }, { path: '/tab/goods_classify', tab: 'categories' }],
    ['a tab root to another tab', false, { path: '/tab/usercenter', tab: 'me', root: true }, { path: '/tab/home', tab: 'home' }],
  ] as const)('back from %s leaves the tab: %s', (_n, leaves, from, to) => {
    expect(backLeavesTab(from, to)).toBe(leaves)
  })

})
