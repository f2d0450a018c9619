#!/usr/bin/env node
// What each long task of a start-up trace spent its time on, by the app's own sources: reads a Chromium trace
// written by `startTasks.mjs --trace DIR` (it records the CPU profile) and the build it loaded, built with
// source maps, and prints, for every top-level task of the page's main thread over --min ms, its CPU samples
// summed by source module (self time), or with `--by function` by function (inclusive: a function counts
// for every sample with it on the stack).
//
//   cd app && npx vite build --sourcemap --outDir /tmp/mapped --emptyOutDir && node scripts/precompress.mjs /tmp/mapped
//   node bench/startTasks.mjs --runs 1 --app mapped=/tmp/mapped --trace /tmp/traces
//   node bench/taskProfile.mjs /tmp/traces/mapped.json /tmp/mapped [--min 40] [--by module|function] [--top 20]
//
// Times are the trace's (4× CPU in startTasks.mjs), from the page's first request. Ionic's own components
// come minified in its package, so their functions show by file only. A reading aid, not a figure.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { APP_DIR, commandLine } from './serve.mjs'

const require = createRequire(join(APP_DIR, 'package.json'))
const { SourceMapConsumer } = require('source-map-js')
const { args, option } = commandLine()
const [file, dist] = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'))
if (!file || !dist) {
  console.error('usage: taskProfile.mjs TRACE.json BUILD_DIR [--min 40] [--by module|function] [--top 20]')
  process.exit(2)
}
const MIN_MS = Number(option('--min', '40'))
const BY = option('--by', 'module')
const TOP = Number(option('--top', '20'))

const trace = JSON.parse(readFileSync(file, 'utf8'))
const events = trace.traceEvents ?? trace
const key = (e) => `${e.pid}:${e.tid}`
const isTask = (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
// the page's main thread: the renderer main thread that ran the most tasks
const taskCount = new Map()
for (const e of events) if (isTask(e)) taskCount.set(key(e), (taskCount.get(key(e)) ?? 0) + 1)
const main = events
  .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  .map(key)
  .sort((a, b) => (taskCount.get(b) ?? 0) - (taskCount.get(a) ?? 0))[0]
const pid = Number(main.split(':')[0])
const start = (events.find((e) => e.name === 'ResourceSendRequest') ?? events.find(isTask)).ts

// the CPU profile: its nodes and its samples, on the trace's clock
const nodes = new Map()
const samples = []
let clock = 0
for (const e of events) {
  if (e.pid !== pid) continue
  if (e.name === 'Profile') clock = e.args.data.startTime
  if (e.name !== 'ProfileChunk') continue
  const { cpuProfile = {}, timeDeltas = [] } = e.args.data
  for (const n of cpuProfile.nodes ?? []) nodes.set(n.id, n)
  for (const [i, id] of (cpuProfile.samples ?? []).entries()) {
    clock += timeDeltas[i] ?? 0
    samples.push([clock, id])
  }
}
if (!samples.length) {
  console.error('the trace has no CPU profile (take it with startTasks.mjs --trace)')
  process.exit(1)
}

const maps = new Map()
function sourceMap(url) {
  if (!maps.has(url)) {
    const at = url.indexOf('/assets/')
    const path = at >= 0 ? join(dist, url.slice(at).split('?')[0] + '.map') : ''
    maps.set(url, path && existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null)
  }
  return maps.get(url)
}
const tidy = (source) =>
  source
    .replace(/^.*node_modules\//, '')
    .replace(/^.*\/app\/src\//, 'src/')
    .replace(/\/dist\/(.*\/)?([^/]+)$/, '/$2')
/** Where a profile node's code comes from: its source module, and its function there. */
function origin(node) {
  if (node.origin) return node.origin
  const frame = node.callFrame
  const map = frame.url && sourceMap(frame.url)
  if (!frame.url) return (node.origin = { module: frame.functionName || '(native)', fn: null })
  if (!map) return (node.origin = { module: frame.url.replace(/^\w+:\/\/[^/]+/, ''), fn: frame.functionName || '(anonymous)' })
  const p = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })
  const module = p.source ? tidy(p.source) : '(unmapped)'
  return (node.origin = { module, fn: `${module}:${p.line ?? '?'} ${p.name ?? frame.functionName ?? ''}`.trim() })
}
const parent = (node) => (node.parent ? nodes.get(node.parent) : undefined)
// a sample's self time goes to the first frame with code of the page up its stack (garbage collection and
// the like go to the script that caused them)
function selfModule(id) {
  const node = nodes.get(id)
  for (let n = node; n; n = parent(n)) if (n.callFrame.url) return origin(n).module
  return node ? origin(node).module : '?'
}
function functionsOnStack(id) {
  const seen = new Set()
  for (let n = nodes.get(id); n; n = parent(n)) {
    const { fn } = origin(n)
    if (fn) seen.add(fn)
  }
  return seen
}

const tasks = events.filter((e) => key(e) === main && isTask(e)).sort((a, b) => a.ts - b.ts)
let end = -Infinity
for (const task of tasks) {
  // nested tasks are part of the one around them
  if (task.ts < end) continue
  end = task.ts + task.dur
  if (task.dur / 1000 < MIN_MS) continue
  const sums = new Map()
  let previous = null
  for (const [ts, id] of samples) {
    if (ts < task.ts || ts > end) continue
    const dt = previous === null ? 0 : ts - previous
    previous = ts
    const names = BY === 'function' ? functionsOnStack(id) : [selfModule(id)]
    for (const name of names) sums.set(name, (sums.get(name) ?? 0) + dt)
  }
  console.log(`task at ${Math.round((task.ts - start) / 1000)} ms, ${Math.round(task.dur / 1000)} ms long:`)
  for (const [name, us] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`  ${String(Math.round(us / 1000)).padStart(5)} ms  ${name}`)
}
