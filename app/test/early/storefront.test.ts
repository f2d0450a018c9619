import { beforeEach, describe, expect, it } from 'vitest'
import { dropStorefront, keepStorefront, REGIONS_KEPT, STOREFRONT_KEY, storedStorefront, storefrontOf } from '../../src/early/storefront'
import { aheadOfPainting, paintHome, startPainting, storefrontToPaint } from '../../src/early/paint'
import { opensHome } from '../../src/early/shell'
import { SHELL_ID } from '../../src/early/shell'

const ORIGIN = 'https://shop.example'
const record = (extra: Record<string, unknown> = {}) =>
  ({
    adlist: [
      { pic: '/qibei/static/b1.webp', ad_link: '1', link_man: '5', enabled: 1, is_integal: 0, cat_name: '' },
      { pic: '/qibei/static/b2.webp', ad_link: '1', link_man: '6', enabled: 1, is_integal: 0, cat_name: '' },
    ],
    indexCat: [{ id: '3', img_path: '/qibei/static/c3.webp', name: '白酒' }, { id: '4', img_path: '', name: '' }],
    lightArt: [{ title: '头条一', cat_type: 2, tempid: '9', cat_name: '', is_integal: 0 }, { title: '头条二', cat_type: 2, tempid: '8', cat_name: '', is_integal: 0 }],
    adGoods: [
      { goods_id: '1', ad_name: '巴罗萨', ad_desc: '浓郁', pic: '/qibei/static/p1.webp' },
      { goods_id: '2', ad_name: '', ad_desc: '', pic: 'javascript:alert(1)' },
    ],
    artIndex: [{ img_path: '/qibei/static/a.webp', is_cat: 1, cid: '1', name: '' }],
    goods: [{ goods_id: '7', img_thumb: '', goods_name: 'g', shop_price: '1.00', sale: '', salenum: 1 }],
    ...extra,
  }) as never

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = `<div id="${SHELL_ID}"><div class="qb-shell-header">首页</div><div class="qb-shell-content"></div><div class="qb-shell-tabs"></div></div><div id="app"></div>`
})

describe('the kept storefront', () => {
  it('holds only what the first screen draws, with its pictures at the service and none that is not http(s)', () => {
    expect(storefrontOf(record(), ORIGIN)).toEqual({
      banner: 'https://shop.example/qibei/static/b1.webp',
      shortcuts: [{ name: '白酒', pic: 'https://shop.example/qibei/static/c3.webp' }, { name: '', pic: '' }],
      headline: '头条一',
      promos: [{ name: '巴罗萨', desc: '浓郁', pic: 'https://shop.example/qibei/static/p1.webp' }, { name: '', desc: '', pic: '' }, null, null],
    })
    // a section shows only when its member is there; an empty list still shows its section
    expect(storefrontOf({ adGoods: [], lightArt: [] } as never, ORIGIN)).toEqual({ headline: '', promos: [null, null, null, null] })
  })

  it('is kept per region, the regions drawn last only, and forgotten for a region that has none', () => {
    const front = storefrontOf(record(), ORIGIN)
    keepStorefront(localStorage, '88', front, 1)
    keepStorefront(localStorage, '-1', front, 2)
    expect(storedStorefront(localStorage, '88')).toEqual(front)
    expect(storedStorefront(localStorage, '-1')).toBeNull()
    expect(storedStorefront(localStorage, '30')).toBeNull()
    for (let i = 1; i <= REGIONS_KEPT; i++) keepStorefront(localStorage, String(100 + i), front, 10 + i)
    expect(storedStorefront(localStorage, '88')).toBeNull()
    expect(storedStorefront(localStorage, '101')).toEqual(front)
    dropStorefront(localStorage, '101')
    expect(storedStorefront(localStorage, '101')).toBeNull()
    expect(storedStorefront(localStorage, '102')).toEqual(front)
  })

  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['no pictures to show', JSON.stringify({ 88: { at: 1, front: { headline: 'x', promos: [null] } } })],
    ['a broken entry', JSON.stringify({ 88: 'x' })],
  ])('is nothing to paint when the storage holds %s', (_, text) => {
    localStorage.setItem(STOREFRONT_KEY, text)
    expect(storedStorefront(localStorage, '88')).toBeNull()
  })
})

describe('when the kept storefront is painted', () => {
  const win = (over: { path?: string; online?: boolean; region?: string | null; phone?: boolean } = {}) => {
    const { path = '/tab/home', online = true, region = '88', phone = false } = over
    if (region !== null) localStorage.setItem('qibei.region_id', region)
    keepStorefront(localStorage, '88', storefrontOf(record(), ORIGIN))
    return { document, localStorage, location: { pathname: path }, navigator: { onLine: online }, addEventListener: () => undefined, ...(phone ? { androidBridge: {} } : {}) } as never
  }
  it.each([
    ['onto the home', {}, true],
    ['at the start address', { path: '/' }, true],
    ['onto another tab', { path: '/tab/usercenter' }, false],
    ['onto a page of the home tab', { path: '/tab/home/goods_detail/5/home' }, false],
    ['offline', { online: false }, false],
    ['in the phone shell', { phone: true }, false],
    ['before any region was placed', { region: '-1' }, false],
    ['with no region stored', { region: null }, false],
    ['in a region with nothing kept', { region: '30' }, false],
  ])('%s: %s', (_, over, painted) => {
    expect(!!storefrontToPaint(win(over), '/')).toBe(painted)
  })

  it('takes the base the app is served under', () => {
    expect(opensHome('/shop/tab/home', '/shop/')).toBe(true)
    expect(opensHome('/tab/home', '/shop/')).toBe(false)
  })
})

describe('the painted storefront', () => {
  const shell = () => document.getElementById(SHELL_ID)!
  // the page's window, its events a test's own
  let page: EventTarget
  const pageWindow = () =>
    ({ document, localStorage, location: { pathname: '/tab/home' }, navigator: { onLine: true }, addEventListener: page.addEventListener.bind(page) }) as never
  beforeEach(() => {
    page = new EventTarget()
  })

  it('draws the banner, shortcuts, headline and tiles as the home does, the texts as texts', () => {
    const hostile = record({ adGoods: [{ goods_id: '1', ad_name: '<img src=x onerror=alert(1)>', ad_desc: 'd', pic: '/p.webp' }] })
    expect(paintHome(hostile, '88', document, ORIGIN)).toBe(true)
    expect(shell().classList.contains('qb-shell-painted')).toBe(true)
    expect(shell().dataset.region).toBe('88')
    const banner = shell().querySelector<HTMLImageElement>('.qb-shell-banner')!
    expect([banner.getAttribute('src'), banner.width, banner.height, banner.getAttribute('fetchpriority'), banner.getAttribute('elementtiming')]).toEqual([
      'https://shop.example/qibei/static/b1.webp', 750, 320, 'high', 'home-banner',
    ])
    expect([...shell().querySelectorAll('.qb-shell-shortcut')].map((s) => s.textContent)).toEqual(['白酒', '暂无', '···更多'])
    expect(shell().querySelector('.qb-shell-headline')!.textContent).toBe('头条一')
    const tiles = [...shell().querySelectorAll('.qb-shell-promo')]
    expect(tiles.map((t) => [t.querySelector('.qb-shell-promo-name')!.textContent, t.querySelector('.qb-shell-promo-desc')!.textContent, !!t.querySelector('img')])).toEqual([
      ['<img src=x onerror=alert(1)>', 'd', true],
      ['暂无标题', '暂无描述', false],
      ['暂无标题', '暂无描述', false],
      ['暂无标题', '暂无描述', false],
    ])
    expect(shell().querySelectorAll('img')).toHaveLength(3)
  })

  it('draws nothing for an unplaced region, a record without pictures, or once the shell is gone', () => {
    expect(paintHome(record(), '0', document, ORIGIN)).toBe(false)
    expect(paintHome({ lightArt: [] } as never, '88', document, ORIGIN)).toBe(false)
    expect(shell().classList.contains('qb-shell-painted')).toBe(false)
    shell().remove()
    expect(paintHome(record(), '88', document, ORIGIN)).toBe(false)
  })

  it('asks for its pictures from the head, the banner first and foremost', () => {
    localStorage.setItem('qibei.region_id', '88')
    keepStorefront(localStorage, '88', storefrontOf(record(), ORIGIN))
    history.replaceState(null, '', '/tab/home')
    const asked: HTMLImageElement[] = []
    const Image = class extends window.Image {
      constructor() {
        super()
        asked.push(this)
      }
    }
    aheadOfPainting(Object.assign(Object.create(window), { Image, localStorage, location, navigator }), '/')
    expect(asked.map((img) => [img.getAttribute('src'), img.getAttribute('fetchpriority')])).toEqual([
      ['https://shop.example/qibei/static/b1.webp', 'high'],
      ['https://shop.example/qibei/static/p1.webp', null],
      ['https://shop.example/qibei/static/c3.webp', null],
    ])
  })

  it('paints the kept one at once, and a fresh record of its region handed over by the early requests in its place', () => {
    const early = (region_id: string, title: string) =>
      page.dispatchEvent(new CustomEvent('qb:early-home', { detail: { region_id, record: record({ lightArt: [{ title }] }) } }))
    localStorage.setItem('qibei.region_id', '88')
    keepStorefront(localStorage, '88', storefrontOf(record(), location.origin))
    startPainting(pageWindow(), '/')
    const headline = () => shell().querySelector('.qb-shell-headline')!.textContent
    expect(headline()).toBe('头条一')
    early('76', '别处')
    expect(headline()).toBe('头条一')
    early('88', '新头条')
    expect(headline()).toBe('新头条')
    expect(shell().querySelectorAll('.qb-shell-home')).toHaveLength(1)
  })

  it('with nothing kept, paints the record the early requests bring while the app has not drawn, and not once it has', () => {
    const early = (region_id: string) => page.dispatchEvent(new CustomEvent('qb:early-home', { detail: { region_id, record: record() } }))
    startPainting(pageWindow(), '/')
    expect(shell().classList.contains('qb-shell-painted')).toBe(false)
    early('88')
    expect(shell().classList.contains('qb-shell-painted')).toBe(true)
    expect(shell().dataset.region).toBe('88')
    // the banner and the tiles' pictures, not the shortcuts' icons (their bytes would be ahead of the app's code)
    expect(shell().querySelectorAll('.qb-shell-banner, .qb-shell-promo-pic img')).toHaveLength(2)
    expect(shell().querySelectorAll('.qb-shell-shortcut-icon img')).toHaveLength(0)
    expect(shell().querySelectorAll('.qb-shell-shortcut')).toHaveLength(3)

    document.body.innerHTML = `<div id="${SHELL_ID}"><div class="qb-shell-content"></div></div><div id="app"><div class="ion-app"></div></div>`
    startPainting(pageWindow(), '/')
    early('88')
    expect(shell().classList.contains('qb-shell-painted')).toBe(false)
  })

  it('with nothing kept, paints nothing off the home or offline', () => {
    const offHome = { ...(pageWindow() as object), location: { pathname: '/tab/cart' } } as never
    const offline = { ...(pageWindow() as object), navigator: { onLine: false } } as never
    for (const win of [offHome, offline]) {
      startPainting(win, '/')
      page.dispatchEvent(new CustomEvent('qb:early-home', { detail: { region_id: '88', record: record() } }))
      expect(shell().classList.contains('qb-shell-painted')).toBe(false)
    }
  })
})
