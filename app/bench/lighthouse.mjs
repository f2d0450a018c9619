#!/usr/bin/env node
// Lighthouse 12 on the app's `/`, mobile with Lighthouse's own simulated throttling (its defaults), in
// Debian's chromium (headless), against a fresh shop service on 127.0.0.1 serving a release build.
//
//   node app/bench/lighthouse.mjs [--runs 1] [--dist DIR] [--json FILE] [--trace DIR]
//
// Without --dist it builds the app into a temporary folder first. Prints the four category scores, LCP,
// CLS and TBT, the LCP element with its phases, the layout shifts with their causes, and every audit of
// accessibility, best practices and SEO that did not pass. With several runs it prints each and the
// medians. `--json FILE` keeps the last report.
//
// Where the blocking time comes from, per run: the long tasks as Lighthouse simulates them (start and
// length on the simulated clock, 4× CPU; what each spent its time on, and the script it is attributed to),
// the window TBT counts them in (FCP to TTI), the main thread's work by kind and the scripts' boot-up
// time. `--trace DIR` writes each run's unthrottled trace (run-N.json) for the performance panel.
//
// Loopback only: the browser reaches 127.0.0.1 directly and everything else through a proxy here (the
// guard) that answers nothing and notes the address; host names do not resolve. Chromium's own calls home
// are turned off, and the two that cannot be (sign-in and component updates) are pointed at the guard.
// What the guard noted is printed, so an outside request never goes unseen.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { build, chromiumPath, startShop } from './serve.mjs'

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}
const RUNS = Number(option('--runs', '1'))
const runDir = mkdtempSync(join(tmpdir(), 'qibei-lighthouse-'))

// Node side too: nothing but loopback.
const ownFetch = globalThis.fetch
globalThis.fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input))
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return Promise.reject(new Error(`outside request refused: ${url}`))
  return ownFetch(input, init)
}

/** The browser's way out: notes what would have left the machine and answers nothing. */
function startGuard() {
  const seen = []
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`)
    res.writeHead(403).end()
  })
  server.on('connect', (req, socket) => {
    seen.push(`CONNECT ${req.url}`)
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ port: server.address().port, seen, close: () => server.close() })))
}

function startChromium(guardPort, profile) {
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      `--proxy-server=http://127.0.0.1:${guardPort}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      // Chromium's own calls home at start (time, hints, sign-in, updates), which would only be refused.
      '--disable-field-trial-config',
      '--disable-features=OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,MediaRouter',
      '--enable-features=SkipListAccountsWithoutGaiaCookies',
      // What cannot be turned off is sent to the guard itself, on loopback.
      `--gaia-url=https://127.0.0.1:${guardPort}/`,
      `--component-updater=url-source=http://127.0.0.1:${guardPort}/component-update`,
      '--disable-background-networking',
      '--disable-component-extensions-with-background-pages',
      '--disable-component-update',
      '--disable-updater-scheduler',
      '--no-service-autorun',
      '--password-store=basic',
      '--use-mock-keychain',
      '--disable-client-side-phishing-detection',
      '--disable-default-apps',
      '--disable-domain-reliability',
      '--disable-extensions',
      '--disable-sync',
      '--metrics-recording-only',
      '--no-default-browser-check',
      '--no-first-run',
      // Chromium refuses to run as root with its sandbox (as in a container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  return new Promise((ok, fail) => {
    let err = ''
    chrome.stderr.on('data', (d) => {
      err += d
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(err)
      if (m) ok({ port: Number(m[1]), stop })
    })
    const exited = new Promise((done) => chrome.once('exit', done))
    const stop = () => {
      // Its helper processes too: the profile is removed after.
      try {
        process.kill(-chrome.pid, 'SIGTERM')
      } catch {
        // gone already
      }
      return exited
    }
    exited.then((code) => fail(new Error(`chromium exited (${code}): ${err}`)))
  })
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
const node = (n) => (n ? `${n.selector ?? ''} ${n.nodeLabel ? `"${n.nodeLabel.replace(/\s+/g, ' ').slice(0, 60)}"` : ''} ${n.snippet?.slice(0, 120) ?? ''}`.trim() : '?')

function report(lhr) {
  const a = lhr.audits
  const lcp = a['largest-contentful-paint']
  const cls = a['cumulative-layout-shift']
  const tbt = a['total-blocking-time']
  console.log(
    `performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')}, best practices ${score(lhr, 'best-practices')}, SEO ${score(lhr, 'seo')}; ` +
      `LCP ${lcp.displayValue}, CLS ${cls.displayValue}, TBT ${tbt.displayValue} (FCP ${a['first-contentful-paint'].displayValue}, SI ${a['speed-index'].displayValue})`,
  )
  const lcpTables = a['largest-contentful-paint-element']?.details?.items ?? []
  const element = lcpTables[0]?.items?.[0]?.node
  console.log(`  LCP element: ${node(element)}`)
  const phases = lcpTables[1]?.items ?? []
  if (phases.length) console.log(`    ${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')}`)
  const shifts = a['layout-shifts']?.details?.items ?? []
  console.log(`  layout shifts: ${shifts.length ? '' : 'none'}`)
  for (const s of shifts) {
    console.log(`    ${s.score.toFixed(3)}  ${node(s.node)}`)
    for (const c of s.subItems?.items ?? []) console.log(`           cause: ${c.cause}${c.extra ? ` (${c.extra.type === 'node' ? node(c.extra) : c.extra.value ?? c.extra.url ?? ''})` : ''}`)
  }
  for (const id of ['accessibility', 'best-practices', 'seo']) {
    const failing = lhr.categories[id].auditRefs
      .map((r) => ({ ...a[r.id], weight: r.weight }))
      .filter((x) => x.score !== null && x.score < 1 && x.scoreDisplayMode !== 'manual')
    for (const f of failing) {
      console.log(`  ${id}: ${f.id} — ${f.title}${f.weight ? '' : ' (not in the score)'}`)
      for (const item of (f.details?.items ?? []).slice(0, 5)) console.log(`      ${item.node ? node(item.node) : JSON.stringify(item).slice(0, 160)}`)
    }
  }
}

/** The long tasks of the simulated load, and the main thread's work: where the blocking time comes from. */
function reportMainThread(lhr) {
  const a = lhr.audits
  const ms = (x) => `${Math.round(x)}`
  const short = (url) => (url ? url.replace(/^https?:\/\/[^/]+/, '').slice(0, 48) || '/' : '?')
  const fcp = a['first-contentful-paint'].numericValue
  const tti = a.interactive?.numericValue
  console.log(`  main thread (simulated, ${lhr.configSettings.throttling.cpuSlowdownMultiplier}× CPU): TBT counted from FCP ${ms(fcp)} to TTI ${tti ? ms(tti) : '?'} ms`)
  const long = a['long-tasks']?.details
  const debug = long?.debugData
  const tasks = debug?.tasks ?? []
  if (!tasks.length) console.log('    long tasks: none')
  for (const t of [...tasks].sort((x, y) => x.startTime - y.startTime)) {
    const kinds = Object.entries(t)
      .filter(([k, v]) => !['urlIndex', 'startTime', 'duration'].includes(k) && v >= 5)
      .sort((x, y) => y[1] - x[1])
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')
    const end = t.startTime + t.duration
    // TBT clips each task to the window, then counts what is over 50 ms
    const inWindow = Math.min(end, tti ?? end) - Math.max(t.startTime, fcp)
    const counted = end <= fcp ? 'before FCP' : `blocking ${ms(Math.max(0, inWindow - 50))}`
    console.log(`    ${ms(t.startTime).padStart(5)} +${ms(t.duration).padStart(4)} ms  ${short(debug.urls[t.urlIndex]).padEnd(40)}  ${counted}; ${kinds}`)
  }
  const work = a['mainthread-work-breakdown']?.details?.items ?? []
  console.log(`    work by kind: ${work.map((w) => `${w.groupLabel} ${ms(w.duration)}`).join(', ')}`)
  const boot = a['bootup-time']?.details?.items ?? []
  console.log(`    scripts: ${boot.slice(0, 6).map((b) => `${short(b.url)} ${ms(b.total)} (run ${ms(b.scripting)}, compile ${ms(b.scriptParseCompile)})`).join('; ')}`)
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const loadBefore = loadavg().map((x) => x.toFixed(2)).join(', ')
let shop
let chrome
let guard
const results = []
try {
  const dist = option('--dist') ? resolve(option('--dist')) : await build(join(runDir, 'dist'))
  shop = await startShop({ dist, database: join(runDir, 'shop.sqlite') })
  guard = await startGuard()
  chrome = await startChromium(guard.port, join(runDir, 'profile'))
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${shop.origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES })
    if (!result) throw new Error('Lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    results.push(result.lhr)
    if (option('--trace')) writeFileSync(join(resolve(option('--trace')), `run-${i + 1}.json`), JSON.stringify(result.artifacts.Trace))
    if (option('--json')) writeFileSync(option('--json'), result.report)
  }
} finally {
  shop?.stop()
  await chrome?.stop()
  guard?.close()
  rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}

console.log(`Lighthouse ${results[0].lighthouseVersion}, ${results[0].configSettings.formFactor}, ${results[0].configSettings.throttlingMethod} throttling, ${results[0].environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}; load average ${loadBefore} before, ${loadavg().map((x) => x.toFixed(2)).join(', ')} after`)
for (const [i, lhr] of results.entries()) {
  if (results.length > 1) console.log(`\nrun ${i + 1}:`)
  report(lhr)
  reportMainThread(lhr)
}
if (results.length > 1) {
  const m = (f) => median(results.map(f))
  console.log(
    `\nmedians of ${results.length}: performance ${m((l) => score(l, 'performance'))}, accessibility ${m((l) => score(l, 'accessibility'))}, ` +
      `best practices ${m((l) => score(l, 'best-practices'))}, SEO ${m((l) => score(l, 'seo'))}; ` +
      `LCP ${Math.round(m((l) => l.audits['largest-contentful-paint'].numericValue))} ms, CLS ${m((l) => l.audits['cumulative-layout-shift'].numericValue).toFixed(3)}, ` +
      `TBT ${Math.round(m((l) => l.audits['total-blocking-time'].numericValue))} ms`,
  )
}
// An address of its own (a path) is one of Chromium's calls sent here; any other tried to leave.
const outside = guard.seen.filter((r) => !/^\w+ \//.test(r))
const own = guard.seen.length - outside.length
console.log(`\noutside requests: ${outside.length ? `${outside.length} refused: ${outside.join(', ')}` : 'none'}${own ? ` (Chromium's own calls answered on 127.0.0.1: ${own})` : ''}`)
