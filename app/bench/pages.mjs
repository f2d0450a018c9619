#!/usr/bin/env node
// What closed screens leave behind: a built app served by a fresh demo shop, in a phone-sized Chromium, the
// demo member signed in; then rounds of 30 screens and pages opened and closed by their back arrows
// (`pageRounds.mjs`), and after each round, past a full garbage collection, the DOM nodes, the event
// listeners and the JS heap. A round leaves nothing behind when rounds 2 and 3 count what round 1 did.
//
//   node app/bench/pages.mjs [--dist DIR] [--rounds 3] [--animated] [--mouse]
//
// Without --dist it builds the app into a temporary folder first, as the browser tests build it (no page
// transitions; --animated keeps them). Screens are opened by taps, --mouse clicks instead. A figure, not a test: the browser test `e2e/tests/pages.e2e.ts`
// fails on growth.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { counters, round, SCREENS_PER_ROUND, signIn, useMouse } from './pageRounds.mjs'
import { APP_DIR, chromiumPath, startShop } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { chromium } = require('playwright-core')

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}
const ROUNDS = Number(option('--rounds', '3'))
useMouse(args.includes('--mouse'))
const runDir = mkdtempSync(join(tmpdir(), 'qibei-pages-'))
let dist = option('--dist')
if (!dist) {
  dist = join(runDir, 'dist')
  const env = { ...process.env, VITE_DEMO: '1', VITE_ANIMATED: args.includes('--animated') ? '1' : '0' }
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: APP_DIR, env, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(build.stderr || build.stdout)
}

const { origin, stop: stopShop } = await startShop({ dist, database: join(runDir, 'shop.sqlite') })

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
const appVersion = JSON.parse((await import('node:fs')).readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version
const figures = []
try {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // past the guide of a first start
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'qibei.old_ver', value: appVersion }, { name: 'qibei.app_is_opened', value: '1' }] }] },
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await signIn(page, process.env.DEMO_USER_PHONE || '13800138000', process.env.DEMO_PASSWORD || 'qibei123')
  figures.push({ round: 0, ...(await counters(cdp)) })
  try {
    for (let r = 1; r <= ROUNDS; r++) {
      await round(page)
      figures.push({ round: r, ...(await counters(cdp)) })
    }
  } catch (err) {
    const shot = join(tmpdir(), `qibei-pages-failed-${Date.now()}.png`)
    await page.screenshot({ path: shot }).catch(() => undefined)
    console.error(`stopped on ${page.url()}; the screen is in ${shot}`)
    throw err
  }
} finally {
  await browser.close()
  stopShop()
  rmSync(runDir, { recursive: true, force: true })
}

const load = loadavg().map((x) => x.toFixed(2)).join(' ')
const first = figures[1]
const pct = (now, base) => `${now >= base ? '+' : ''}${(((now - base) / base) * 100).toFixed(1)}%`
console.log(`${ROUNDS} rounds of ${SCREENS_PER_ROUND} screens and pages by ${args.includes('--mouse') ? 'mouse clicks' : 'taps'}, load average ${load}`)
console.log('round   nodes  listeners   JS heap      vs round 1')
for (const f of figures) {
  const vs = f.round > 1 ? `nodes ${pct(f.nodes, first.nodes)}, listeners ${pct(f.listeners, first.listeners)}` : f.round === 0 ? '(signed in, before round 1)' : ''
  console.log(`${String(f.round).padStart(5)} ${String(f.nodes).padStart(7)} ${String(f.listeners).padStart(10)} ${(f.heap / 1048576).toFixed(1).padStart(7)} MB   ${vs}`)
}
