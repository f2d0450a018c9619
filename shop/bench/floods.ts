/**
 * Held connections against the service on loopback: what a flood from one address leaves for everyone else.
 * 1. 1,100 connections from 127.0.0.1 that send a body one byte every 2 s (then: a header line every 2 s),
 *    while 127.0.0.2 asks 20 ordinary requests, one every 2 s: how many are answered within 1 s.
 * 2. The same slow body, alone: how long the service keeps it, to /qibei and to a path outside it.
 * 3. 1,030 connections from 127.0.0.1 that send nothing: for how long 127.0.0.2 is refused.
 * Every phase is bounded in time and closes its sockets. Run: `npx tsx bench/floods.ts` (ulimit -n above 2,300).
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const FLOOD_FROM = '127.0.0.1'
const OTHER = '127.0.0.2'
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

const dir = mkdtempSync(join(tmpdir(), 'qibei-floods-'))
const app = await buildApp({ config: loadConfig({ ...process.env, DATABASE: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'none') }) })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port

/** One ordinary request from `from`: the time to its answer in ms, or undefined when none came within `limit`. */
function ordinary(from: string, limit = 1000): Promise<number | undefined> {
  const start = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, localAddress: from, agent: false, path: '/qibei/index.php?callback=b&act=index&region_id=88' }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : undefined))
    })
    req.setTimeout(limit, () => { req.destroy(); resolve(undefined) })
    req.on('error', () => resolve(undefined))
    req.end()
  })
}

interface Held { socket: Socket; opened: number; closedAt?: number }

/** A connection from `from` that sends `head` and then one byte every 2 s while it stays open. */
function hold(from: string, head: string, drip: boolean): Held {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  const held: Held = { socket, opened: performance.now() }
  socket.on('error', () => {})
  socket.on('data', () => {})
  socket.on('close', () => { held.closedAt = performance.now(); clearInterval(timer) })
  socket.on('connect', () => socket.write(head))
  const timer = setInterval(() => { if (drip && socket.writable) socket.write('a') }, 2000)
  return held
}

/** `count` connections opened 50 at a time (all at once would overrun the listen backlog), each settled: connected or refused. */
async function many(count: number, open: () => Held): Promise<Held[]> {
  const list: Held[] = []
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, open)
    list.push(...batch)
    await Promise.race([Promise.all(batch.map((h) => new Promise((r) => { h.socket.once('connect', r); h.socket.once('close', r) }))), pause(3000)])
  }
  return list
}

const slowBody = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n`
const closeAll = async (list: Held[]) => { for (const h of list) h.socket.destroy(); await pause(500) }

// 1. a flood of slow bodies, then one of slow headers (a request that is never complete, to any path)
for (const [kind, head] of [
  ['slow-body', slowBody('/qibei/index.php?callback=b&act=index&region_id=88')],
  ['slow-header', 'GET /qibei/index.php?callback=b&act=index&region_id=88 HTTP/1.1\r\nHost: x\r\n'],
] as const) {
  const flood = await many(1100, () => hold(FLOOD_FROM, head, kind === 'slow-body'))
  const drip = kind === 'slow-header' ? setInterval(() => { for (const h of flood) if (h.socket.writable) h.socket.write('x-a: 1\r\n') }, 2000) : undefined
  const times: (number | undefined)[] = []
  for (let i = 0; i < 20; i++) {
    times.push(await ordinary(OTHER))
    await pause(2000 - (times.at(-1) ?? 1000))
  }
  clearInterval(drip)
  const open = flood.filter((h) => h.closedAt === undefined).length
  console.log(`${kind} flood: ${times.filter((t) => t !== undefined).length} of 20 answered within 1 s (${open} flood connections still open after 40 s)`)
  await closeAll(flood)
}

// 2. how long one slow body lives
for (const path of ['/qibei/index.php?callback=b&act=index&region_id=88', '/']) {
  const h = hold(FLOOD_FROM, slowBody(path), true)
  const deadline = performance.now() + 120_000
  while (h.closedAt === undefined && performance.now() < deadline) await pause(100)
  const lived = ((h.closedAt ?? performance.now()) - h.opened) / 1000
  console.log(`one slow body to ${path.split('?')[0]}: ${h.closedAt === undefined ? 'still open after' : 'closed by the service after'} ${lived.toFixed(1)} s`)
  await closeAll([h])
}

// 3. idle connections
{
  const idle = await many(1030, () => hold(FLOOD_FROM, '', false))
  const start = performance.now()
  let refusedFor: number | undefined
  while (performance.now() - start < 90_000) {
    if (await ordinary(OTHER) !== undefined) { refusedFor = (performance.now() - start) / 1000; break }
    await pause(250)
  }
  console.log(`idle flood: ${OTHER} ${refusedFor === undefined ? 'refused for more than 90' : `answered after ${refusedFor.toFixed(1)}`} s`
    + ` (first try at once: ${refusedFor !== undefined && refusedFor < 1 ? 'answered' : 'refused'})`)
  await closeAll(idle)
}

await app.close()
rmSync(dir, { recursive: true, force: true })
process.exit(0)
