import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { TEXT } from '../src/texts.ts'
import { CB, tempDir, testConfig, unwrap } from './helpers.ts'

// Every connection here is made on loopback: the service listens on 127.0.0.1 and the clients bind
// 127.0.0.1 (the flood) or 127.0.0.2 (everyone else), both of which Linux routes to the loopback device.
const FLOOD = '127.0.0.1'
const OTHER = '127.0.0.2'
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let opened: Socket[] = []
let running: { app: FastifyInstance; cleanup(): void } | undefined

afterEach(async () => {
  for (const s of opened) s.destroy()
  opened = []
  if (running) {
    await running.app.close()
    running.cleanup()
    running = undefined
  }
})

/** The service on a real socket on loopback, with a throw-away database. */
async function listening(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const tmp = tempDir()
  const app = await buildApp({ config: await testConfig(tmp.dir, env) })
  running = { app, cleanup: tmp.cleanup }
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port }
}

interface Raw { socket: Socket; received: string; closed: Promise<number> }

/** A raw connection from `from` that writes `head` once connected; `closed` resolves with the time it closed (ms since open). */
function raw(port: number, from: string, head: string): Raw {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  opened.push(socket)
  const start = performance.now()
  const conn: Raw = { socket, received: '', closed: new Promise((r) => socket.once('close', () => r(performance.now() - start))) }
  socket.on('error', () => {})
  socket.on('data', (chunk) => { conn.received += chunk })
  socket.once('connect', () => socket.write(head))
  return conn
}

/** An ordinary request from `from`: its status, or 'none' when no answer came within 1 s. */
function ordinary(port: number, from: string): Promise<number | 'none'> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, localAddress: from, agent: false, path: `/qibei/index.php?callback=${CB}&act=index&region_id=88` }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 'none'))
    })
    req.setTimeout(1000, () => { req.destroy(); resolve('none') })
    req.on('error', () => resolve('none'))
    req.end()
  })
}

const openConnections = (app: FastifyInstance) => new Promise<number>((r, j) => app.server.getConnections((e, n) => (e ? j(e) : r(n))))

/** A request whose headers come one line every 2 s: it never finishes within the test. */
function slowHeaders(port: number, from: string): Raw {
  const conn = raw(port, from, 'GET /qibei/index.php?callback=b&act=index HTTP/1.1\r\nHost: x\r\n')
  const drip = setInterval(() => { if (conn.socket.writable) conn.socket.write('x-a: 1\r\n') }, 2000)
  conn.closed.then(() => clearInterval(drip))
  return conn
}

/** `count` connections, opened 50 at a time and each settled (connected, or closed), so the listen backlog keeps up. */
async function flood(count: number, open: () => Raw): Promise<Raw[]> {
  const all: Raw[] = []
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, open)
    all.push(...batch)
    await Promise.race([Promise.all(batch.map((c) => new Promise((r) => { c.socket.once('connect', r); c.socket.once('close', r) }))), pause(3000)])
  }
  return all
}

describe('connections held open by one address', () => {
  it('1,100 slow connections from one address leave every request of another answered', async () => {
    const { app, port } = await listening()
    await flood(1100, () => slowHeaders(port, FLOOD))
    await pause(200)
    const answers: (number | 'none')[] = []
    for (let i = 0; i < 20; i++) answers.push(await ordinary(port, OTHER))
    expect(answers).toEqual(Array(20).fill(200))
    // the flood's address keeps its 32, however many more it opens; the rest were closed as they came
    expect(await openConnections(app)).toBeLessThanOrEqual(32)
  }, 60_000)

  it('does not cap the trusted proxies, whose connections carry many clients', async () => {
    const { app, port } = await listening({ TRUST_PROXY: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: '4' })
    const held = await flood(10, () => slowHeaders(port, FLOOD))
    await pause(200)
    expect(await openConnections(app)).toBe(10)
    expect(held.every((c) => c.socket.readyState === 'open')).toBe(true)
    // a client that is not a proxy is capped as always
    await flood(10, () => slowHeaders(port, OTHER))
    await pause(200)
    expect(await openConnections(app)).toBe(14)
  })
})

describe('slow requests', () => {
  it('a body sent a byte at a time is cut at the request timeout, not the next half-minute check', async () => {
    const { port } = await listening({ REQUEST_TIMEOUT_MS: '2000' })
    // outside /qibei (whose endpoints take no body at all)
    const conn = raw(port, FLOOD, 'GET /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n')
    const drip = setInterval(() => { if (conn.socket.writable) conn.socket.write('a') }, 200)
    const lived = await Promise.race([conn.closed, pause(10_000).then(() => Infinity)])
    clearInterval(drip)
    expect(lived).toBeGreaterThanOrEqual(1900)
    expect(lived).toBeLessThan(4000)
  })

  it.each([
    ['a length', 'Content-Length: 100000\r\n'],
    ['chunks', 'Transfer-Encoding: chunked\r\n'],
  ])('a request to /qibei that announces a body (%s) is refused at once and its connection closed', async (_kind, header) => {
    const { port } = await listening()
    const conn = raw(port, FLOOD, `GET /qibei/index.php?callback=${CB}&act=index&region_id=88 HTTP/1.1\r\nHost: x\r\n${header}\r\n`)
    const lived = await Promise.race([conn.closed, pause(5000).then(() => Infinity)])
    expect(lived).toBeLessThan(1000)
    expect(conn.received).toMatch(/^HTTP\/1\.1 413 /)
    expect(conn.received).toMatch(/connection: close/i)
    expect(unwrap(conn.received.slice(conn.received.indexOf('\r\n\r\n') + 4))).toEqual({ err_msg: 'error', content: TEXT.badParams })
  })

  it('takes a GET with an empty body as any other', async () => {
    const { app } = await listening()
    const res = await app.inject({ method: 'GET', url: `/qibei/area.php?callback=${CB}`, headers: { 'content-length': '0' } })
    expect(unwrap(res.body)?.err_msg).toBe('ok')
    const refused = await app.inject({ method: 'GET', url: '/qibei/area.php', payload: 'x=1' })
    expect(refused.statusCode).toBe(413)
  })
})
