#!/usr/bin/env node
// How fast the first screen (/tab/home) shows on a phone: a built app served by a fresh shop service, loaded
// in a phone-sized Chromium with a phone's CPU (4× slower) and network (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up). Cold runs start with nothing cached; warm runs load again in the same browser profile,
// with the service worker and the HTTP cache filled by one earlier load.
//
//   node app/bench/firstScreen.mjs [--dist DIR] [--runs 5]
//
// Without --dist it builds the app into a temporary folder first. Prints, per kind of start, the median and
// the spread of: the first paint, the app's tab bar, the home screen's content; then what the first screen
// downloaded (file, bytes on the wire) and the physical limit: those bytes at that speed plus the round
// trips HTML → JS/CSS. A figure, not a test: nothing here passes or fails.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const APP_DIR = resolve(here, '..')
const SHOP_DIR = resolve(APP_DIR, '../shop')
const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const PROFILE = { rtt: 150, down: 1.6e6 / 8, up: 750e3 / 8, cpu: 4 }
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}
const RUNS = Number(option('--runs', '5'))
const runDir = mkdtempSync(join(tmpdir(), 'qibei-first-screen-'))
let dist = option('--dist')
if (!dist) {
  dist = join(runDir, 'dist')
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: APP_DIR, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(build.stderr || build.stdout)
  spawnSync('node', ['scripts/precompress.mjs', dist], { cwd: APP_DIR, stdio: 'inherit' })
}

function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => ok(port))
    })
  })
}

const port = await freePort()
const origin = `http://127.0.0.1:${port}`
const shop = spawn('npx', ['tsx', 'src/server.ts'], {
  cwd: SHOP_DIR,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE: join(runDir, 'shop.sqlite'), APP_DIST: resolve(dist) },
  stdio: 'ignore',
  detached: true,
})
const stopShop = () => {
  try {
    process.kill(-shop.pid, 'SIGTERM')
  } catch {
    // gone already
  }
}
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${origin}/qibei/area.php?callback=probe`)).ok) break
  } catch {
    // not listening yet
  }
  if (i > 240) throw new Error('the shop service did not start')
  await new Promise((r) => setTimeout(r, 250))
}

// Marks, in the page's own clock (ms since navigation start), the frame after each milestone appears.
const MARKS = () => {
  const times = (window.__firstScreen = {})
  const mark = (name) => {
    if (name in times) return
    times[name] = -1
    requestAnimationFrame(() => (times[name] = performance.now()))
  }
  const look = () => {
    if (document.querySelector('#app ion-tab-bar.hydrated')) mark('tabBar')
    if (document.querySelector('#app .ion-page[data-route="tab.home"]:not(.ion-page-invisible) ion-content.hydrated')) mark('content')
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') times.firstPaint = e.startTime
  }).observe({ type: 'paint', buffered: true })
}

const executablePath = process.env.CHROME_PATH || spawnSync('bash', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] })

async function load(context, record) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Chromium offers brotli over HTTPS only; the phone talks HTTPS to the shop, so it is asked for here too.
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'accept-encoding': 'br, gzip' } })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.rtt,
    downloadThroughput: PROFILE.down,
    uploadThroughput: PROFILE.up,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
  const requests = new Map()
  cdp.on('Network.responseReceived', (e) => {
    requests.set(e.requestId, { url: e.response.url, type: e.type, fromCache: e.response.fromDiskCache || e.response.fromServiceWorker, bytes: 0, body: 0 })
  })
  // The body as it came (brotli where the file is stored so), without the response's headers.
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.body += e.encodedDataLength
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) {
      r.bytes = e.encodedDataLength
      r.done = Date.now()
    }
  })
  await page.addInitScript(MARKS)
  const started = Date.now()
  await page.goto(`${origin}/tab/home`, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window.__firstScreen?.content ?? -1) > 0 && (window.__firstScreen?.tabBar ?? -1) > 0, null, {
    timeout: 60_000,
    polling: 200,
  })
  const times = await page.evaluate(() => window.__firstScreen)
  const contentAt = started + times.content
  const downloads = record ? [...requests.values()].filter((r) => r.done && r.done <= contentAt + 50 && !r.url.includes('/qibei/')) : []
  await page.close()
  return { times, downloads }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const summary = (runs, key) => {
  const xs = runs.map((r) => r.times[key]).filter((x) => typeof x === 'number' && x > 0)
  return xs.length ? `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})` : '—'
}

const cold = []
const warm = []
let composition = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const first = await load(context, i === 0)
    cold.push(first)
    if (i === 0) composition = first.downloads
    // The worker installs behind the first load; the warm start comes once it controls the start page.
    const page = await context.newPage()
    await page.goto(`${origin}/tab/usercenter`)
    await page.waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 })
    await page.close()
    warm.push(await load(context, false))
    await context.close()
  }
} finally {
  await browser.close()
  stopShop()
  rmSync(runDir, { recursive: true, force: true })
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`
const html = composition.filter((r) => r.type === 'Document')
const code = composition.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
const htmlBytes = html.reduce((s, r) => s + r.bytes, 0)
const codeBytes = code.reduce((s, r) => s + r.bytes, 0)
const codeBodies = code.reduce((s, r) => s + r.body, 0)
// Bytes at the line's speed, plus one round trip for the HTML and one for the JS/CSS it names.
const limit = ((htmlBytes + codeBytes) / PROFILE.down) * 1000 + 2 * PROFILE.rtt

console.log(`profile: ${PROFILE.cpu}× CPU, ${PROFILE.rtt} ms RTT, ${(PROFILE.down * 8) / 1e6} Mbit/s down, 390×844; ${RUNS} runs each (median, min–max)`)
console.log(`cold: first paint ${summary(cold, 'firstPaint')}, tab bar ${summary(cold, 'tabBar')}, home content ${summary(cold, 'content')}`)
console.log(`warm: first paint ${summary(warm, 'firstPaint')}, tab bar ${summary(warm, 'tabBar')}, home content ${summary(warm, 'content')}`)
console.log(`first screen downloads (cold, before the home content): HTML ${kb(htmlBytes)}, JS/CSS ${kb(codeBytes)} in ${code.length} files (bodies ${kb(codeBodies)} without headers)`)
for (const r of [...html, ...code].sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kb(r.bytes).padStart(9)} ${kb(r.body).padStart(9)} body  ${new URL(r.url).pathname}`)
const others = composition.filter((r) => !html.includes(r) && !code.includes(r))
if (others.length) console.log(`  other: ${others.map((r) => `${new URL(r.url).pathname} ${kb(r.bytes)}`).join(', ')}`)
console.log(`physical limit: ${Math.round(limit)} ms cold (bytes at ${(PROFILE.down * 8) / 1e6} Mbit/s + 2 round trips); ${PROFILE.rtt} ms warm (one round trip)`)
