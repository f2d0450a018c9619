#!/usr/bin/env node
// What the main thread does before the tab bar and before the home content: loads /tab/home on the phone
// profile of firstScreen.mjs (4× CPU by CDP, and the throttling proxy on 127.0.0.1: 150 ms round trip,
// 1.6 Mbit/s down) and prints, per build, the tab bar's frame and the long tasks (over 50 ms) that ran
// before it, as the page's Long Tasks API reports them, with the blocking time they add up to (each task's
// time over 50 ms, as Lighthouse counts it); then the same up to the home content (the first banner and
// the first promoted goods drawn, as firstScreen.mjs reads them). Medians of the runs, the builds taking
// turns. Cold runs, or with `--warm` the second load of a page that kept what the first one stored.
//
//   node app/bench/startTasks.mjs [--runs 5] [--dist DIR | --app LABEL=DIR …] [--warm] [--trace DIR]
//
// Without --dist or --app it builds this checkout's app first. `--trace DIR` also writes a Chromium trace
// of each build's first run (open it in the browser's performance panel, or read its CPU profile). A
// figure, not a test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_DIR, build, chromiumPath, commandLine, PHONE, startShopBehindLine } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const PROFILE = PHONE
const { option, builds } = commandLine()
const RUNS = Number(option('--runs', '5'))
const TRACE = option('--trace')
const WARM = process.argv.includes('--warm')
const apps = builds()
if (!apps.length) apps.push({ label: 'this app', dist: option('--dist') && resolve(option('--dist')) })

const runDir = mkdtempSync(join(tmpdir(), 'qibei-start-tasks-'))

// Runs in the page before its scripts: the tab bar's frame, the home content and every long task, on the
// page's clock.
function MARKS() {
  const seen = (window.__start = { tabBar: 0, banner: 0, goods: 0, tasks: [] })
  const mark = (img) => img.hasAttribute('elementtiming') || img.setAttribute('elementtiming', 'picture')
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue
        if (n.tagName === 'IMG') mark(n)
        else for (const img of n.getElementsByTagName('img')) mark(img)
      }
    }
  }).observe(document, { subtree: true, childList: true })
  // the app's own pictures (not the painted shell's), once drawn and in view
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element
      const at = e.renderTime || e.loadTime
      if (!el || !at || !el.closest('.ion-page[data-route="tab.home"]') || !(e.intersectionRect?.height > 0)) continue
      if (!seen.banner && el.closest('.section-banners')) seen.banner = at
      if (!seen.goods && el.closest('.promo')) seen.goods = at
    }
  }).observe({ type: 'element', buffered: true })
  new MutationObserver((_, observer) => {
    if (!document.querySelector('#app ion-tab-bar.hydrated')) return
    observer.disconnect()
    requestAnimationFrame(() => (seen.tabBar = performance.now()))
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
}

async function load(browser, origin, tracePath) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
  await page.addInitScript(MARKS)
  if (tracePath) {
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,loading',
      transferMode: 'ReturnAsStream',
    })
  }
  if (WARM) {
    // the first load stores what a later launch starts from (the storefront, the worker's copies)
    await page.goto(`${origin}/tab/home`, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__start.banner > 0 && window.__start.goods > 0, null, { timeout: 60_000, polling: 100 })
    await page.waitForTimeout(2000)
  }
  await page.goto(`${origin}/tab/home`, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__start.tabBar > 0 && window.__start.banner > 0 && window.__start.goods > 0, null, { timeout: 60_000, polling: 100 })
  // a task still running when the content showed is reported once it ends
  await page.waitForTimeout(300)
  const { tabBar, banner, goods, tasks } = await page.evaluate(() => window.__start)
  const content = Math.max(tabBar, banner, goods)
  if (tracePath) {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok))
    await cdp.send('Tracing.end')
    const { stream } = await done
    let data = ''
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream })
      data += chunk.data
      if (chunk.eof) break
    }
    writeFileSync(tracePath, data)
  }
  await context.close()
  const sum = (until) => {
    const before = tasks.filter(([start]) => start < until)
    return {
      tasks: before,
      longest: Math.max(0, ...before.map(([, d]) => d)),
      busy: before.reduce((total, [, d]) => total + d, 0),
      blocking: before.reduce((total, [, d]) => total + Math.max(0, d - 50), 0),
    }
  }
  return { tabBar, content, ...sum(tabBar), toContent: sum(content) }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const load1 = () => loadavg().map((x) => x.toFixed(2)).join(', ')
const results = apps.map(() => [])
const servers = []
let browser
const loadBefore = load1()
try {
  const origins = await Promise.all(
    apps.map(async (app, i) => {
      const dist = app.dist ?? (await build(join(runDir, `app${i}`)))
      const shop = await startShopBehindLine({ dist, database: join(runDir, `app${i}.sqlite`), name: app.label, profile: PROFILE })
      servers.push(shop)
      return shop.origin
    }),
  )
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
  for (let run = 0; run < RUNS; run++) {
    for (const [i, app] of apps.entries()) {
      const trace = TRACE && run === 0 ? join(resolve(TRACE), `${app.label.replace(/\W+/g, '-')}.json`) : undefined
      const r = await load(browser, origins[i], trace)
      results[i].push(r)
      const tasks = r.tasks.map(([s, d]) => `${Math.round(d)}@${Math.round(s)}`).join(' ')
      const after = r.toContent.tasks.slice(r.tasks.length).map(([s, d]) => `${Math.round(d)}@${Math.round(s)}`).join(' ')
      process.stderr.write(
        `run ${run + 1}/${RUNS} ${app.label}: tab bar ${Math.round(r.tabBar)} ms; long tasks before it ${tasks || 'none'}; home content ${Math.round(r.content)} ms, long tasks after the tab bar ${after || 'none'}\n`,
      )
    }
  }
} finally {
  await browser?.close()
  await Promise.all(servers.map((s) => s.stop()))
  rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}

console.log(`profile: ${PROFILE.cpu}× CPU, ${PROFILE.rtt} ms round trip, ${(PROFILE.down * 8) / 1e6} Mbit/s down; ${WARM ? 'warm' : 'cold'}; medians of ${RUNS}`)
console.log(`load average: ${loadBefore} before, ${load1()} after`)
console.log()
const W = [Math.max(12, ...apps.map((a) => a.label.length)), 10, 13, 15, 13, 14]
const row = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(W[i]) : String(c).padStart(W[i]))).join('  ')
console.log(row(['', 'tab bar', 'long tasks', 'longest task', 'in long tasks', 'blocking time']))
for (const [i, app] of apps.entries()) {
  const m = (key) => `${Math.round(median(results[i].map((r) => r[key])))} ms`
  console.log(row([app.label, m('tabBar'), String(median(results[i].map((r) => r.tasks.length))), m('longest'), m('busy'), m('blocking')]))
}
console.log()
console.log(row(['', 'home content', 'long tasks', 'longest task', 'in long tasks', 'blocking time']))
for (const [i, app] of apps.entries()) {
  const m = (key) => `${Math.round(median(results[i].map((r) => r.toContent[key])))} ms`
  console.log(row([app.label, `${Math.round(median(results[i].map((r) => r.content)))} ms`, String(median(results[i].map((r) => r.toContent.tasks.length))), m('longest'), m('busy'), m('blocking')]))
}
