#!/usr/bin/env node
// How smoothly the home's endless list scrolls on a phone's CPU: a built app served by a fresh demo shop, in a
// 390×844 Chromium; the home loads several pages of hot goods (scrolled to its end until --pages pages are
// in), goes back up to where its hot goods begin, and then, with the CPU 4× slower (CDP
// Emulation.setCPUThrottlingRate), scrolls its list for --seconds in two ways:
//   - scrollBy: down by --speed px a frame from requestAnimationFrame, so the main thread draws every frame;
//   - touch: a finger's swipes at the same speed (raw CDP touch events), which the compositor carries out
//     while the main thread follows.
// Per run it counts the frames a second (requestAnimationFrame callbacks / time), the long tasks
// (PerformanceObserver `longtask`, over 50 ms) and their total, and the main thread's busy time per frame
// (CDP Performance metrics: all tasks, of which script and style); it prints the medians (min–max) per build
// and way, with the load average at the start and at the end.
//
//   node app/bench/scroll.mjs [--app LABEL=DIR …] [--dist DIR] [--runs 5] [--seconds 2] [--pages 4]
//                             [--speed 20] [--cpu 4] [--ways scrollBy,touch] [--trace DIR]
//
// Without --app or --dist it builds this checkout's app (a release build, with the demo) into a temporary
// folder first. `--app LABEL=DIR`, repeated, measures several builds side by side (e.g. main's and a
// branch's, each built with `VITE_DEMO=1 npx vite build --outDir DIR` in app/): the builds take turns
// within each run, so they share the machine's load. `--trace DIR` records one more scroll of each build
// and way as a Chromium trace (DIR/LABEL-WAY.json, for the DevTools performance panel) and prints where the
// main thread's time went by trace event (self time per 2 s: style, pre-paint, layerize, paint, commit,
// script…) and the layers of the last frame. A figure, not a test: nothing here passes or fails.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_DIR, chromiumPath, commandLine, startShop } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const { args, option, builds } = commandLine()
const RUNS = Number(option('--runs', '5'))
const SECONDS = Number(option('--seconds', '2'))
const PAGES = Number(option('--pages', '4'))
const SPEED = Number(option('--speed', '20'))
const CPU = Number(option('--cpu', '4'))
// the older flag: swipes only
const WAYS = args.includes('--touch') ? ['touch'] : option('--ways', 'scrollBy,touch').split(',')
const TRACE = option('--trace')
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')
const loadAtStart = load()

const runDir = mkdtempSync(join(tmpdir(), 'qibei-scroll-'))
const apps = builds()
if (!apps.length) {
  let dist = option('--dist')
  if (!dist) {
    dist = join(runDir, 'dist')
    const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: APP_DIR, env: { ...process.env, VITE_DEMO: '1' }, encoding: 'utf8' })
    if (build.status !== 0) throw new Error(build.stderr || build.stdout)
  }
  apps.push({ label: 'this app', dist: resolve(dist) })
}

const appVersion = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version

/** In the page: scrolls the home's list for `ms` (unless `touch`: the swipes come from outside), counting frames and long tasks. */
const SCROLL = async ({ ms, speed, touch }) => {
  const content = document.querySelector('[data-route="tab.home"] ion-content')
  const scroller = await content.getScrollElement()
  const long = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  const top = scroller.scrollTop
  return new Promise((done) => {
    let frames = 0
    let first = 0
    const step = (now) => {
      if (!first) first = now
      frames++
      if (!touch) scroller.scrollBy(0, speed)
      if (now - first < ms) requestAnimationFrame(step)
      else {
        // the long tasks of the last frames arrive a moment later
        setTimeout(() => {
          observer.disconnect()
          done({ frames: frames - 1, ms: now - first, fps: ((frames - 1) * 1000) / (now - first), longTasks: long.length, longMs: long.reduce((a, b) => a + b, 0), scrolled: scroller.scrollTop - top })
        }, 100)
      }
    }
    requestAnimationFrame(step)
  })
}

/** A page of `app`'s home with PAGES pages of hot goods, at the top of the hot list, pictures in. */
async function openHome(browser, app) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: { cookies: [], origins: [{ origin: app.origin, localStorage: [{ name: 'qibei.old_ver', value: appVersion }, { name: 'qibei.app_is_opened', value: '1' }] }] },
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${app.origin}/tab/home`)
  const home = page.locator('[data-route="tab.home"]')
  await home.locator('.hot-item').first().waitFor()
  // More pages of goods: to the end of the list, until the endless list has brought PAGES pages in.
  const perPage = await home.locator('.hot-item').count()
  for (let n = 0; n < 50 && (await home.locator('.hot-item').count()) < perPage * PAGES; n++) {
    await home.locator('ion-content').evaluate((el) => el.scrollToBottom(0))
    await page.waitForTimeout(300)
  }
  const items = await home.locator('.hot-item').count()
  // from where the hot goods begin
  await home.locator('ion-content').evaluate(async (el) => {
    const hot = el.querySelector('section.hot')
    await el.scrollToPoint(0, hot ? hot.offsetTop : 0, 0)
  })
  // pictures in, the page quiet
  await page.waitForTimeout(1500)
  const nodes = await page.evaluate(() => document.querySelectorAll('[data-route="tab.home"] .hot-item *').length / document.querySelectorAll('[data-route="tab.home"] .hot-item').length)
  return { context, page, cdp, items, nodes }
}

/**
 * A finger's swipes up the middle of the screen, SPEED px a frame, one after another while `going()`: raw
 * touch events, which the compositor scrolls by (CDP's synthesized touch scroll gestures scroll nothing
 * in this Chromium). Each swipe lifts the finger at speed, so the list flings on between swipes.
 */
async function swipe(cdp, going) {
  const frame = () => new Promise((ok) => setTimeout(ok, 16))
  const send = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] }).catch(() => undefined)
  while (going()) {
    let y = 700
    void send('touchStart', y)
    for (let i = 0; i < 25 && going(); i++) {
      await frame()
      y -= SPEED
      void send('touchMove', y)
    }
    await send('touchEnd')
    await frame()
  }
}

/** One scroll of `way` at the slower CPU, with the main thread's time by kind. */
async function scrollOnce(page, cdp, way) {
  const touch = way === 'touch'
  await cdp.send('Performance.enable')
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const before = await metrics()
  const scrolling = page.evaluate(SCROLL, { ms: SECONDS * 1000, speed: SPEED, touch })
  let swiping = touch
  const swipes = touch ? swipe(cdp, () => swiping) : undefined
  const result = await scrolling
  swiping = false
  await swipes
  const after = await metrics()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const spent = (key) => (after[key] - before[key]) * 1000
  return { ...result, task: spent('TaskDuration'), script: spent('ScriptDuration'), style: spent('RecalcStyleDuration'), layout: spent('LayoutDuration') }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'toplevel', 'v8.execute', 'disabled-by-default-devtools.timeline.layers']

/** Records one scroll as a trace; returns the trace's events. */
async function traceOnce(page, cdp, way) {
  const events = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
  const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' })
  const result = await scrollOnce(page, cdp, way)
  await cdp.send('Tracing.end')
  await complete
  return { events, result }
}

/**
 * Self time (ms per 2 s) of the trace events on the page's main thread, between the first and the last
 * animation frame of the scroll, by name; nested events count in their own name only.
 */
function breakdown(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((f) => f.pid === e.pid && f.tid === e.tid && f.name === 'FireAnimationFrame'))
  if (!main) return { span: 0, self: {} }
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
  const frames = mine.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts)
  const from = Math.min(...frames)
  const to = Math.max(...frames)
  const inside = mine.filter((e) => e.ts >= from && e.ts <= to).sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const self = {}
  const stack = []
  for (const e of inside) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop()
    if (stack.length) stack.at(-1).child += e.dur
    stack.push({ e, end: e.ts + e.dur, child: 0 })
    e.__frame = stack.at(-1)
  }
  for (const e of inside) {
    const own = e.dur - e.__frame.child
    if (own > 0) self[e.name] = (self[e.name] ?? 0) + own
  }
  const span = (to - from) / 1000
  for (const k of Object.keys(self)) self[k] = (self[k] / 1000) * (2000 / span)
  return { span, self }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs, digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
const runs = []
try {
  for (const [i, app] of apps.entries()) {
    const shop = await startShop({ dist: app.dist, database: join(runDir, `shop-${i}.sqlite`), name: app.label })
    app.origin = shop.origin
    app.stop = shop.stop
  }
  for (let run = 0; run < RUNS; run++) {
    for (const way of WAYS) {
      // the builds take turns, the first one changing from run to run
      for (let k = 0; k < apps.length; k++) {
        const app = apps[(k + run) % apps.length]
        const { context, page, cdp, items, nodes } = await openHome(browser, app)
        try {
          runs.push({ app: app.label, way, items, nodes, ...(await scrollOnce(page, cdp, way)) })
        } finally {
          await context.close()
        }
      }
    }
  }
  if (TRACE) {
    mkdirSync(TRACE, { recursive: true })
    for (const way of WAYS) {
      for (const app of apps) {
        const { context, page, cdp } = await openHome(browser, app)
        try {
          const { events, result } = await traceOnce(page, cdp, way)
          const file = join(TRACE, `${app.label.replace(/[^\w.-]+/g, '_')}-${way}.json`)
          writeFileSync(file, JSON.stringify({ traceEvents: events }))
          const { self } = breakdown(events)
          const top = Object.entries(self)
            .sort((a, b) => b[1] - a[1])
            .slice(0, 14)
            .map(([name, ms]) => `${name} ${Math.round(ms)}`)
          const layers = await cdp.send('LayerTree.enable').then(
            () =>
              new Promise((ok) => {
                cdp.once('LayerTree.layerTreeDidChange', ({ layers }) => ok(layers?.length ?? 0))
                void page.evaluate(() => document.querySelector('[data-route="tab.home"] ion-content')?.scrollByPoint(0, 40, 0))
                setTimeout(() => ok('?'), 2000)
              }),
          )
          console.log(`trace ${app.label}, ${way}: ${result.fps.toFixed(1)} fps, ${layers} layers; main thread self time per 2 s (ms): ${top.join(', ')}  [${file}]`)
        } finally {
          await context.close()
        }
      }
    }
  }
} finally {
  await browser.close()
  for (const app of apps) app.stop?.()
  rmSync(runDir, { recursive: true, force: true })
}

console.log(`home list scrolled ${SPEED} px a frame for ${SECONDS} s on a ${CPU}× slower CPU, 390×844, ${RUNS} runs; load average at the start ${loadAtStart}, at the end ${load()}`)
for (const way of WAYS) {
  for (const app of apps) {
    const mine = runs.filter((r) => r.app === app.label && r.way === way)
    if (!mine.length) continue
    console.log(`${app.label}, ${way} (${median(mine.map((r) => r.items))} goods, ${median(mine.map((r) => r.nodes)).toFixed(1)} elements a card, ${Math.round(median(mine.map((r) => r.scrolled)))} px):`)
    for (const r of mine) {
      console.log(`    ${r.fps.toFixed(1)} fps, ${r.items} goods, ${r.longTasks} long tasks (${Math.round(r.longMs)} ms); main thread ${Math.round(r.task)} ms: script ${Math.round(r.script)}, style ${Math.round(r.style)}, layout ${Math.round(r.layout)}`)
    }
    const perFrame = (key) => mine.map((r) => r[key] / Math.max(1, r.frames))
    console.log(
      `  median: ${spread(mine.map((r) => r.fps), 1)} fps, ${spread(mine.map((r) => r.longTasks))} long tasks (${spread(mine.map((r) => r.longMs))} ms); main thread a frame ${spread(perFrame('task'), 1)} ms: script ${spread(perFrame('script'), 1)}, style ${spread(perFrame('style'), 1)}`,
    )
  }
}
