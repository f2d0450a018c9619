import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clickable, PRESSED_CLASS, sliderLazyLoad } from '../../src/directives'
import { applyRouteRule, TAB_ROUTES } from '../../src/routes'
import { createTabTargets } from '../../src/tabHistory'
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
