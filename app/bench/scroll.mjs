#!/usr/bin/env node
// How smoothly the home's endless list scrolls on a phone's CPU: a built app served by a fresh demo shop, in a
// 390×844 Chromium; the home loads several pages of hot goods (scrolled to its end until --pages pages are
// in), goes back up to where its hot goods begin, and then, with the CPU 4× slower (CDP Emulation.setCPUThrottlingRate), scrolls
// its list down by --speed px a frame in requestAnimationFrame for --seconds. Prints the frames a second
// (frames drawn / time), the long tasks (PerformanceObserver `longtask`, over 50 ms) and their total, per
// run and their medians, with the load average.
//
//   node app/bench/scroll.mjs [--dist DIR] [--runs 5] [--seconds 2] [--pages 4] [--speed 20] [--touch]
//
// Without --dist it builds the app (a release build, with the demo) into a temporary folder first; to
// compare two builds, run it with each --dist in turn. A figure, not a test.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_DIR, chromiumPath, startShop } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}
const RUNS = Number(option('--runs', '5'))
const SECONDS = Number(option('--seconds', '2'))
const PAGES = Number(option('--pages', '4'))
const SPEED = Number(option('--speed', '20'))
// --touch: a finger's swipes (CDP Input.synthesizeScrollGesture), which the compositor scrolls, instead of
// scrollBy from requestAnimationFrame, which makes the main thread draw every frame
const TOUCH = args.includes('--touch')
const runDir = mkdtempSync(join(tmpdir(), 'qibei-scroll-'))
let dist = option('--dist')
if (!dist) {
  dist = join(runDir, 'dist')
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: APP_DIR, env: { ...process.env, VITE_DEMO: '1' }, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(build.stderr || build.stdout)
}

const { origin, stop: stopShop } = await startShop({ dist, database: join(runDir, 'shop.sqlite') })

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
const appVersion = JSON.parse((await import('node:fs')).readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version

/** In the page: scrolls the home's list for `ms` (unless `touch`: the swipes come from outside), counting frames and long tasks. */
const SCROLL = async ({ ms, speed, touch }) => {
  const content = document.querySelector('[data-route="tab.home"] ion-content')
  const scroller = await content.getScrollElement()
  const long = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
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
          done({ fps: ((frames - 1) * 1000) / (now - first), longTasks: long.length, longMs: long.reduce((a, b) => a + b, 0), scrolled: scroller.scrollTop })
        }, 100)
      }
    }
    requestAnimationFrame(step)
  })
}

const runs = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'qibei.old_ver', value: appVersion }, { name: 'qibei.app_is_opened', value: '1' }] }] },
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${origin}/tab/home`)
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
    await cdp.send('Performance.enable')
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const before = await metrics()
    const scrolling = page.evaluate(SCROLL, { ms: SECONDS * 1000, speed: SPEED, touch: TOUCH })
    if (TOUCH) {
      // swipes up the middle of the screen at the same speed, for as long
      const swipe = { x: 195, y: 600, yDistance: -400, speed: SPEED * 60, gestureSourceType: 'touch', repeatCount: 60, repeatDelayMs: 0 }
      void cdp.send('Input.synthesizeScrollGesture', swipe).catch(() => undefined)
    }
    const result = await scrolling
    const after = await metrics()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // main-thread time by kind over the scroll (ms)
    const spent = (key) => Math.round((after[key] - before[key]) * 1000)
    runs.push({ ...result, items, script: spent('ScriptDuration'), style: spent('RecalcStyleDuration'), layout: spent('LayoutDuration'), task: spent('TaskDuration') })
    await context.close()
  }
} finally {
  await browser.close()
  stopShop()
  rmSync(runDir, { recursive: true, force: true })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`home list scrolled ${TOUCH ? 'by touch swipes at ' : ''}${SPEED} px a frame for ${SECONDS} s on a 4× slower CPU, 390×844, load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}`)
for (const r of runs) {
  console.log(`  ${r.fps.toFixed(1)} fps, ${r.longTasks} long tasks (${Math.round(r.longMs)} ms), ${r.items} goods, ${Math.round(r.scrolled)} px; main thread ${r.task} ms: script ${r.script}, style ${r.style}, layout ${r.layout}`)
}
console.log(`median: ${median(runs.map((r) => r.fps)).toFixed(1)} fps, ${median(runs.map((r) => r.longTasks))} long tasks (${Math.round(median(runs.map((r) => r.longMs)))} ms)`)
