#!/usr/bin/env node
// How long a shopper waits for the first screen (/tab/home) on a phone, beside two reference apps built and
// measured in the same run: a lean Ionic Vue tabs app and a plain Vue + vue-router app (header and 10 items
// on the first of three tabs; sources in app/bench/reference/, built with the app's build settings and
// precompressed as the app is). Each is served by a fresh shop service (APP_DIST pointing at its build, so
// compression and cache headers are the shop's) behind a phone's line: a throttling TCP proxy on 127.0.0.1
// (throttle.mjs: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, shared by all connections). The proxy
// sits in front of everything, so the service worker's fetches are throttled like the page's, and the shop
// names the proxy's address for its pictures, so they come over the line too. The page's CPU
// is slowed 4× (CDP); the viewport is a phone's, 390×844.
//
//   node app/bench/firstScreen.mjs [--runs 7] [--files] [--dist DIR | --app LABEL=DIR …] [--only app,ionic,vue]
//
// Without --dist it builds this checkout's app into a temporary folder first; `--app LABEL=DIR`, repeated,
// measures several builds of the app side by side instead (e.g. main's and a branch's, each built with
// `npx vite build --outDir DIR && node scripts/precompress.mjs DIR` in app/). The references are always
// built. `--files` lists every response of the first cold run; `--shots DIR` keeps a screenshot of each
// app's first cold and warm screen, taken once its home content was seen.
// Cold runs start with nothing cached; warm runs load again in the same browser profile, with the service
// worker (the app's) and the HTTP cache filled by one earlier load, once a visit has placed the customer. The apps take turns within each run, so
// they share the machine's load. Prints medians (and min–max) of:
//   - tab bar: the frame after the tab bar is drawn by Ionic (the plain Vue app: its own tab bar);
//   - banner: the first banner picture painted (Element Timing's render time, so after the pixels are on
//     screen, not when the element appears);
//   - goods: the first goods card of the home painted inside the viewport with its picture;
//   (both also when painted into the page's shell before the app boots, src/early/paint.ts, while that shell
//   lies over the app; a picture of the app's under the painted shell counts from the frame after it went)
//   - home content: the later of banner and goods (for the references: their first items and tab bar);
// then what was downloaded (page and service worker alike, bodies as sent on the line: brotli where the
// file is stored so; `all` adds the responses' headers):
// everything requested before the home content, JS and CSS apart, and the JS+CSS requested before the
// home's sections show. A figure, not a test: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_DIR, build, chromiumPath, commandLine, PHONE, startShopBehindLine } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const PROFILE = PHONE
const { args, option, builds } = commandLine()
const RUNS = Number(option('--runs', '7'))
const ONLY = option('--only', 'app,ionic,vue').split(',')

// The app's first screen, as the page's own elements.
const APP = {
  tabBar: '#app ion-tab-bar.hydrated',
  // The home's page; its sections are what the home record fills in.
  page: '.ion-page[data-route="tab.home"]',
  sections: '.ion-page[data-route="tab.home"] ion-content section',
  // The banner carousel, or a first banner the home draws before it.
  banner: '.section-banners, .banners, .banner, .banner-frame, .first-banner',
  // Cards that open a goods detail: the promoted goods, the new arrivals, the hot-selling list.
  goods: '.promo, .new-goods .new, .hot-item',
  // The last storefront painted into the shell before the app boots (src/early/paint.ts).
  shell: { painted: '#qb-shell.qb-shell-painted', banner: '.qb-shell-banner', goods: '.qb-shell-promo' },
}
// Builds of the app to measure side by side (`--app LABEL=DIR`, repeated), else `--dist DIR`, else this
// checkout's app, built here.
const apps = builds()
if (!apps.length) apps.push({ label: 'this app', dist: option('--dist') && resolve(option('--dist')) })
const TARGETS = [
  ...(ONLY.includes('app') ? apps.map((a, i) => ({ key: `app${i}`, ...a, ...APP })) : []),
  { key: 'ionic', label: 'lean Ionic', reference: 'ionic', tabBar: '#app ion-tab-bar.hydrated', sections: '#app .items', items: '#app .items [elementtiming]' },
  { key: 'vue', label: 'plain Vue', reference: 'vue', tabBar: '#app nav.tab-bar', sections: '#app .items', items: '#app .items [elementtiming]' },
].filter((t) => !t.reference || ONLY.includes(t.key))

const runDir = mkdtempSync(join(tmpdir(), 'qibei-first-screen-'))

async function serve(target) {
  const dist = target.dist ?? (await build(join(runDir, target.key), target.reference))
  return startShopBehindLine({ dist, database: join(runDir, `${target.key}.sqlite`), name: target.label, profile: PROFILE })
}

// Runs in the page before its own scripts. Times are the page's own clock (ms since navigation start).
// Every picture gets an `elementtiming` mark, so the browser reports when it is first painted and where.
function MARKS(target) {
  const times = (window.__firstScreen = {})
  const frameAfter = (name) => {
    if (name in times) return
    times[name] = -1
    requestAnimationFrame(() => (times[name] = performance.now()))
  }
  const visible = (rect) => rect && rect.width > 0 && rect.height > 0
  // Kept light: it runs inside the measured page, on its slowed CPU.
  const mark = (img) => img.hasAttribute('elementtiming') || img.setAttribute('elementtiming', 'picture')
  const look = (records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue
        if (node.tagName === 'IMG') mark(node)
        else if (node.firstElementChild) for (const img of node.getElementsByTagName('img')) mark(img)
      }
    }
    watchShell()
    if (!('tabBar' in times) && document.querySelector(target.tabBar)) frameAfter('tabBar')
    if (!('sections' in times) && document.querySelector(target.sections)) frameAfter('sections')
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') times.firstPaint = e.startTime
  }).observe({ type: 'paint', buffered: true })
  // The shell (index.html) may show the last storefront, drawn before the app boots: it then lies over the
  // app until the home has drawn its own. Its pictures count while it is on top; the app's pictures under
  // it count only from the frame after it has gone, when a shopper can see them.
  let shell = null
  let shellGone = null
  const covered = []
  const watchShell = () => {
    if (!target.shell) return
    if (!shell) shell = document.querySelector(target.shell.painted)
    else if (!shell.isConnected && shellGone === null) {
      shellGone = -1
      requestAnimationFrame(() => {
        shellGone = performance.now()
        for (const [key, at] of covered.splice(0)) times[key] ??= Math.max(at, shellGone)
      })
    }
  }
  const seen = (key, at) => {
    if (shell && !(shellGone > 0)) covered.push([key, at])
    else times[key] ??= Math.max(at, shellGone ?? 0)
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime
      const el = e.element
      if (!el || !at || !visible(e.intersectionRect)) continue
      if (target.items) {
        if (el.matches(target.items)) times.items ??= at
        continue
      }
      if (el.tagName !== 'IMG') continue
      if (target.shell && el.closest('#qb-shell')) {
        watchShell()
        // drawn while the shell was painted and on top (it still is, or it went after this frame)
        if (!shell || (shellGone > 0 && shellGone < at)) continue
        if (el.matches(target.shell.banner)) times.banner ??= at
        if (el.closest(target.shell.goods)) times.goods ??= at
        continue
      }
      if (!el.closest(target.page)) continue
      // A banner is in the carousel or, wherever the home draws it, a picture across the top of the screen.
      const r = e.intersectionRect
      const across = r.width >= innerWidth * 0.9 && r.top < innerHeight * 0.25 && r.height >= 80
      if (el.closest(target.banner) || across) seen('banner', at)
      if (el.closest(target.goods)) seen('goods', at)
    }
  }).observe({ type: 'element', buffered: true })
}

/** Where a response's bytes count: by what the address names, since the worker's fetches have no type. */
function kind(url, type) {
  const path = new URL(url).pathname
  if (type === 'document' || path.endsWith('.html')) return 'html'
  if (/\.m?js$/.test(path)) return 'js'
  if (path.endsWith('.css')) return 'css'
  if (/\.php$/.test(path)) return 'data'
  if (/\.(svg|png|jpe?g|webp|avif|gif)$/.test(path)) return 'picture'
  return 'other'
}

const SHOTS = option('--shots')

async function load(context, target, origin, shot) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
  // Every request of the page and of its service worker; one the worker answered is counted where the
  // worker fetched it (if it did), not twice.
  const requests = []
  const onRequest = (request) => requests.push({ request, at: Date.now() })
  context.on('request', onRequest)
  await page.addInitScript(MARKS, target)
  await page.goto(`${origin}/tab/home`, { waitUntil: 'commit' })
  try {
    await page.waitForFunction(
      () => {
        const s = window.__firstScreen ?? {}
        return (s.items > 0 || (s.banner > 0 && s.goods > 0)) && s.tabBar > 0
      },
      null,
      { timeout: 90_000, polling: 100 },
    )
  } catch (error) {
    const seen = await page.evaluate(() => window.__firstScreen).catch(() => ({}))
    throw new Error(`${target.label}: the first screen did not finish (seen: ${JSON.stringify(seen)})`, { cause: error })
  }
  const { times, origin: timeOrigin } = await page.evaluate(() => ({ times: window.__firstScreen, origin: performance.timeOrigin }))
  times.content = target.items ? Math.max(times.items, times.tabBar) : Math.max(times.banner, times.goods)
  if (shot) await page.screenshot({ path: shot })
  context.off('request', onRequest)
  const contentAt = timeOrigin + times.content
  const sectionsAt = timeOrigin + (times.sections > 0 ? times.sections : times.content)
  const bytes = { all: 0, html: 0, js: 0, css: 0, data: 0, picture: 0, other: 0, codeBeforeSections: 0, files: [] }
  for (const { request, at } of requests) {
    if (at > contentAt) continue
    const response = await request.response().catch(() => null)
    if (!response || response.fromServiceWorker()) continue
    // A response still coming (a long poll) has no size yet: it is left out rather than waited for.
    const sizes = await Promise.race([request.sizes().catch(() => null), new Promise((r) => setTimeout(r, 5000, null))])
    if (!sizes) continue
    // The body as it came (brotli where the file is stored so); headers count in `all` only.
    const sent = sizes.responseBodySize
    const k = kind(request.url(), request.resourceType())
    bytes.all += sent + sizes.responseHeadersSize
    bytes[k] += sent
    if ((k === 'js' || k === 'css') && at <= sectionsAt) bytes.codeBeforeSections += sent
    bytes.files.push({ path: new URL(request.url()).pathname, sent, k, worker: !!request.serviceWorker() })
  }
  await page.close()
  return { times, bytes }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const figures = (runs, key) => runs.map((r) => r.times[key]).filter((x) => typeof x === 'number' && x > 0)
const ms = (runs, key) => {
  const xs = figures(runs, key)
  return xs.length ? `${Math.round(median(xs)).toLocaleString('en')} ms` : '—'
}
const spread = (runs, key) => {
  const xs = figures(runs, key)
  return xs.length ? `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}` : ''
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`
const load1 = () => loadavg().map((x) => x.toFixed(2)).join(', ')

const results = new Map(TARGETS.map((t) => [t.key, { cold: [], warm: [] }]))
const servers = []
let browser
const loadBefore = load1()
try {
  const started = await Promise.all(TARGETS.map((t) => serve(t).then((s) => (servers.push(s), s))))
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
  for (let i = 0; i < RUNS; i++) {
    for (const [n, target] of TARGETS.entries()) {
      const { origin } = started[n]
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const result = results.get(target.key)
      const shot = (kind) => SHOTS && i === 0 && join(SHOTS, `${target.key}-${kind}.png`)
      result.cold.push(await load(context, target, origin, shot('cold')))
      if (!target.reference) {
        // The worker installs behind the first load; the warm start comes once it controls the start page
        // and that visit has placed the customer, as any earlier visit of a returning shopper has (start-up
        // stores "not placed" until its region detection ends, and a later launch starts from what is stored).
        const page = await context.newPage()
        await page.goto(`${origin}/tab/usercenter`)
        await page.waitForFunction(() => navigator.serviceWorker?.controller && Number(localStorage.getItem('qibei.region_id')) > 0, null, { timeout: 60_000 })
        await page.close()
      }
      result.warm.push(await load(context, target, origin, shot('warm')))
      await context.close()
      process.stderr.write(`run ${i + 1}/${RUNS} ${target.label}: cold ${Math.round(result.cold.at(-1).times.content)} ms, warm ${Math.round(result.warm.at(-1).times.content)} ms\n`)
    }
  }
} finally {
  await browser?.close()
  await Promise.all(servers.map((s) => s.stop()))
  rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}

const row = (cells, widths) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ')
console.log(`profile: ${PROFILE.cpu}× CPU (page), ${PROFILE.rtt} ms round trip, ${(PROFILE.down * 8) / 1e6} Mbit/s down, ${(PROFILE.up * 8) / 1e3} kbit/s up (proxy, page and worker), 390×844; medians of ${RUNS}`)
console.log(`load average: ${loadBefore} before, ${load1()} after`)
console.log()
const LABEL = Math.max(12, ...TARGETS.map((t) => t.label.length))
const W = [LABEL, 14, 18, 14, 18]
console.log(row(['', 'cold tab bar', 'cold home content', 'warm tab bar', 'warm home content'], W))
for (const t of TARGETS) {
  const { cold, warm } = results.get(t.key)
  console.log(row([t.label, ms(cold, 'tabBar'), ms(cold, 'content'), ms(warm, 'tabBar'), ms(warm, 'content')], W))
}
console.log()
console.log('spread (min–max ms), first paint, and the two halves of the home content:')
for (const t of TARGETS) {
  const { cold, warm } = results.get(t.key)
  const parts = (runs) =>
    t.reference
      ? `tab bar ${spread(runs, 'tabBar')}, content ${spread(runs, 'content')}, first paint ${ms(runs, 'firstPaint')}`
      : `tab bar ${spread(runs, 'tabBar')}, content ${spread(runs, 'content')}, first paint ${ms(runs, 'firstPaint')}, banner ${ms(runs, 'banner')} (${spread(runs, 'banner')}), goods ${ms(runs, 'goods')} (${spread(runs, 'goods')}), sections ${ms(runs, 'sections')}`
  console.log(`  ${t.label}: cold ${parts(cold)}`)
  console.log(`  ${' '.repeat(t.label.length)}  warm ${parts(warm)}`)
}
console.log()
console.log('bytes on the line, cold, requested before the home content (page and service worker; median of runs):')
const BW = [LABEL, 12, 10, 10, 10, 10, 10, 22]
console.log(row(['', 'all+headers', 'HTML', 'JS', 'CSS', 'data', 'pictures', 'JS+CSS before sections'], BW))
for (const t of TARGETS) {
  const runs = results.get(t.key).cold.map((r) => r.bytes)
  const m = (key) => kb(median(runs.map((b) => b[key])))
  console.log(row([t.label, m('all'), m('html'), m('js'), m('css'), m('data'), m('picture'), m('codeBeforeSections')], BW))
}
if (args.includes('--files')) {
  for (const t of TARGETS) {
    console.log(`\n${t.label}, first cold run, largest first (w: fetched by the service worker):`)
    for (const f of [...results.get(t.key).cold[0].bytes.files].sort((a, b) => b.sent - a.sent)) console.log(`  ${kb(f.sent).padStart(9)} ${f.k.padEnd(7)} ${f.worker ? 'w' : ' '} ${f.path}`)
  }
}
