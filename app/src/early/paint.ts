/**
 * The page's first script (inlined into index.html by the build, right after the shell's markup): at a
 * launch onto the home, it draws into the shell the storefront the home drew last time for the stored
 * region, as the home lays it out, before the app's own code has even arrived. The pictures come from the
 * HTTP cache (their names change with them). No Vue, no Ionic: plain DOM, a few milliseconds.
 *
 * The shell then lies over the app, letting taps through, until the home has drawn its own first content
 * in the same boxes (`bootstrap.ts removeShellWhenShown`).
 *
 * `paintHome(record, region)` draws a fresh home record the same way; the page's early requests hand one
 * over with the `qb:early-home` event (`{ detail: { region_id, record } }`, also left on the window as
 * `__qbEarly.home`), which replaces a painted storefront of the same region.
 */
import type { HomeRecord } from '@qibei/protocol'
import { firstScreenPicture, type FirstScreenPicture, type Viewport } from '../services/pictureSize'
import { onEarlyHome } from './handoff'
import { opensHome, PAINTED_CLASS, SHELL_ID } from './shell'
import { placesCustomer, REGION_KEY, storedStorefront, storefrontOf, type Storefront } from './storefront'

/** The window as this script needs it: the page's own unless a test hands another. */
type PaintWindow = Pick<Window, 'document' | 'location' | 'navigator' | 'localStorage' | 'addEventListener' | 'removeEventListener'> & {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

const SVG = 'http://www.w3.org/2000/svg'
const CHEVRON = 'm112 184 144 144 144-144'
const SEARCH =
  'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8'

/**
 * Whether the stored storefront may be painted, and which: a browser page (a phone's store is native
 * and cannot be read before the app), online (offline the home shows that it is), onto the home, with a
 * stored region and a storefront kept for it. Anything else, or anything in doubt, paints nothing.
 */
export function storefrontToPaint(win: PaintWindow, base = '/'): { region: string; front: Storefront } | null {
  try {
    if (win.androidBridge || win.webkit?.messageHandlers?.bridge) return null
    if (win.navigator.onLine === false) return null
    if (!opensHome(win.location.pathname, base)) return null
    const region = win.localStorage.getItem(REGION_KEY)
    if (!placesCustomer(region)) return null
    const front = storedStorefront(win.localStorage, region)
    return front ? { region: String(region), front } : null
  } catch {
    return null
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function icon(doc: Document, d: string, stroked: boolean): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg')
  svg.setAttribute('viewBox', '0 0 512 512')
  svg.setAttribute('class', 'qb-shell-icon')
  svg.setAttribute('aria-hidden', 'true')
  const path = doc.createElementNS(SVG, 'path')
  path.setAttribute('d', d)
  if (stroked) {
    path.setAttribute('fill', 'none')
    path.setAttribute('stroke', 'currentColor')
    path.setAttribute('stroke-linecap', 'round')
    path.setAttribute('stroke-linejoin', 'round')
    path.setAttribute('stroke-width', '48px')
  }
  svg.append(path)
  return svg
}

function picture(doc: Document, src: string, className: string, width: number, height: number, timing?: string, high = false): HTMLImageElement {
  const img = el(doc, 'img', className)
  img.alt = ''
  img.width = width
  img.height = height
  // drawn in the frame its picture is ready in, never as an empty box first
  img.decoding = 'sync'
  if (high) img.setAttribute('fetchpriority', 'high')
  if (timing) img.setAttribute('elementtiming', timing)
  img.src = src
  return img
}

/** A first-screen picture's address at the size the home draws it at on this screen. */
type Sized = (kind: FirstScreenPicture, url: string) => string

function sizing(view: Viewport | null | undefined, origin: string): Sized {
  const screen = { innerWidth: view?.innerWidth ?? 0, devicePixelRatio: view?.devicePixelRatio }
  return (kind, url) => firstScreenPicture(kind, url, origin, screen)
}

/** The home's first screen, as the home lays it out (its classes mirror home.vue's), its pictures as it draws them. */
function storefrontNodes(doc: Document, front: Storefront, sized: Sized): HTMLElement {
  const home = el(doc, 'div', 'qb-shell-home')
  const bar = el(doc, 'div', 'qb-shell-bar')
  const city = el(doc, 'span', 'qb-shell-city')
  city.append(el(doc, 'span', 'qb-shell-city-name'), icon(doc, CHEVRON, true))
  const search = el(doc, 'span', 'qb-shell-search')
  search.append(icon(doc, SEARCH, false), el(doc, 'span', '', '请输入关键字'))
  bar.append(city, search)

  const banners = el(doc, 'div', 'qb-shell-banners')
  if (front.banner) banners.append(picture(doc, sized('banner', front.banner), 'qb-shell-banner', 750, 320, 'home-banner', true))
  home.append(banners)

  if (front.shortcuts) {
    const row = el(doc, 'div', 'qb-shell-shortcuts')
    for (const s of front.shortcuts) {
      const item = el(doc, 'span', 'qb-shell-shortcut')
      const box = el(doc, 'span', 'qb-shell-shortcut-icon')
      if (s.pic) box.append(picture(doc, sized('shortcut', s.pic), '', 88, 88))
      item.append(box, el(doc, 'span', '', s.name || '暂无'))
      row.append(item)
    }
    const more = el(doc, 'span', 'qb-shell-shortcut')
    more.append(el(doc, 'span', 'qb-shell-shortcut-icon qb-shell-more', '···'), el(doc, 'span', '', '更多'))
    row.append(more)
    home.append(row)
  }

  if (front.headline !== undefined) {
    const lines = el(doc, 'div', 'qb-shell-headlines')
    lines.append(el(doc, 'span', 'qb-shell-badge', '头条'), el(doc, 'span', 'qb-shell-headline', front.headline))
    home.append(lines)
  }

  if (front.promos) {
    const promos = el(doc, 'div', 'qb-shell-promos')
    front.promos.forEach((p, i) => {
      const tile = el(doc, 'span', `qb-shell-promo qb-shell-promo-${i}`)
      tile.append(el(doc, 'span', 'qb-shell-promo-name', p?.name || (i > 0 ? '暂无标题' : '')), el(doc, 'span', 'qb-shell-promo-desc', p?.desc || (i > 0 ? '暂无描述' : '')))
      const box = el(doc, 'span', 'qb-shell-promo-pic')
      if (p?.pic) box.append(picture(doc, sized('promo', p.pic), '', 750, 320, 'home-promo'))
      tile.append(box)
      promos.append(tile)
    })
    home.append(promos)
  }
  home.append(bar)
  return home
}

/**
 * Draws a storefront into the shell, in place of whatever it showed; nothing once the app has taken the
 * shell away. Returns whether it drew.
 */
export function paintStorefront(doc: Document, region: string, front: Storefront, origin: string = serviceOrigin()): boolean {
  const shell = doc.getElementById(SHELL_ID)
  const content = shell?.querySelector('.qb-shell-content')
  if (!shell || !content) return false
  // the same storefront again (the fresh record as kept): nothing to draw anew
  const drawn = JSON.stringify(front)
  if (shell.dataset.region === region && shell.dataset.front === drawn) return true
  content.replaceChildren(storefrontNodes(doc, front, sizing(doc.defaultView, origin)))
  shell.dataset.front = drawn
  shell.dataset.region = region
  shell.classList.add(PAINTED_CLASS)
  return true
}

/** Draws a fresh home record of `region` into the shell (a launch without a kept storefront, or a newer one). */
export function paintHome(record: HomeRecord, region: string, doc: Document = document, origin: string = serviceOrigin(), opts: { icons?: boolean } = {}): boolean {
  if (!placesCustomer(region) || !record || typeof record !== 'object') return false
  const front = storefrontOf(record, origin)
  if (!front.banner && !front.promos?.some((p) => p?.pic)) return false
  if (opts.icons === false && front.shortcuts) front.shortcuts = front.shortcuts.map((s) => ({ ...s, pic: '' }))
  return paintStorefront(doc, String(region), front, origin)
}

function serviceOrigin(): string {
  const configured = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined
  return configured ? configured.replace(/\/+$/, '') : location.origin
}

const AHEAD = '__qbStorefront'
type Ahead = { [AHEAD]?: { region: string; front: Storefront } }

/**
 * What the page runs first, at the top of its head: the kept storefront's pictures are asked for before
 * the page's styles are even read, so that they are there when the shell is (the shell's own pictures then
 * come from the page's memory). The storefront is left for `startPainting`.
 */
export function aheadOfPainting(win: PaintWindow & typeof globalThis, base: string): void {
  const stored = storefrontToPaint(win, base)
  if (!stored) return
  ;(win as Ahead)[AHEAD] = stored
  const { banner, promos, shortcuts } = stored.front
  const pictures: [FirstScreenPicture, string | undefined][] = [
    ['banner', banner],
    ...(promos ?? []).map((p): [FirstScreenPicture, string | undefined] => ['promo', p?.pic]),
    ...(shortcuts ?? []).map((s): [FirstScreenPicture, string] => ['shortcut', s.pic]),
  ]
  const sized = sizing(win, serviceOrigin())
  pictures.forEach(([kind, src], i) => {
    if (!src) return
    const img = new win.Image()
    if (i === 0) img.setAttribute('fetchpriority', 'high')
    img.src = sized(kind, src)
  })
}

/**
 * What the page runs after the shell: the stored storefront at once, and a fresh record handed over by the
 * early requests: in place of a painted storefront of its region, or into the bare shell while the app has
 * not drawn yet (a launch with nothing kept).
 */
export function startPainting(win: PaintWindow & typeof globalThis, base: string): void {
  const ahead = (win as Ahead)[AHEAD]
  delete (win as Ahead)[AHEAD]
  const stored = ahead ?? storefrontToPaint(win, base)
  if (stored && paintStorefront(win.document, stored.region, stored.front)) {
    // Painted: a fresher record of the same region, handed over by the early requests, is drawn in its
    // place (what the app will draw).
    onEarlyHome((home) => {
      if (String(home.region_id) === stored.region) paintHome(home.record, home.region_id, win.document)
    }, win)
    return
  }
  if (!mayPaint(win, base)) return
  // Nothing kept: the record the early requests bring is drawn while the app's code is still on its way
  // (it comes ahead of the code on the line); once the app has drawn (into #app), it is left to the app.
  // The shortcuts' icons are left out: nothing of them is in the cache, and their bytes would go on the
  // line ahead of the app's code; the home draws them.
  onEarlyHome((home) => {
    if (!appHasDrawn(win.document)) paintHome(home.record, home.region_id, win.document, serviceOrigin(), { icons: false })
  }, win)
}

/** Whether the app has drawn anything of its own yet. */
function appHasDrawn(doc: Document): boolean {
  return !!doc.getElementById('app')?.firstElementChild
}

/** A browser page, online, onto the home: where a record may be drawn into the shell. */
function mayPaint(win: PaintWindow, base: string): boolean {
  try {
    if (win.androidBridge || win.webkit?.messageHandlers?.bridge) return false
    return win.navigator.onLine !== false && opensHome(win.location.pathname, base)
  } catch {
    return false
  }
}
