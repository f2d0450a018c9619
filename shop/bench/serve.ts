/**
 * One server of bench/load.ts, in a process of its own: `shop` (the service with a fresh demo database, the
 * demo member logged in and two goods in the cart) or `bare` (bare Fastify answering a small JSONP text).
 * Listens on 127.0.0.1 only, reports its port on the IPC channel, answers `cpu` with its CPU time so far,
 * and stops on `stop`.
 *
 * `--src DIR` starts the service from another checkout's shop/src (the same buildApp and loadConfig), so that
 * a change can be measured beside the code before it. BENCH_DATABASE_URL runs the service on a fresh
 * database of that PostgreSQL server, dropped at the stop (DATABASE_POOL_SIZE is passed on). BENCH_LOG=0 turns
 * the request log off. BENCH_TRACE=1 makes each server print, every second it answers requests, the
 * requests answered, the event loop's delay (p50, p99, max), the garbage collector's pauses, the heap, and for
 * a shop the replies its reply cache built, the kept replies it compressed anew (no kept form yet) and the
 * catalogue versions it saw: what moves when a figure swings.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'

const [kind = 'shop', ...rest] = process.argv.slice(2)
const srcAt = rest.indexOf('--src')
const src = srcAt >= 0 ? resolve(rest[srcAt + 1]) : resolve(import.meta.dirname, '../src')

function send(message: unknown): void {
  process.send?.(message)
}

async function bare(): Promise<{ app: FastifyInstance; cleanup(): Promise<void> }> {
  const app = Fastify()
  app.get('/bare', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send('/**/cb({"err_msg":"ok","data":[],"content":""})'))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, cleanup: async () => {} }
}

async function postgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qibei_bench_${process.pid}_${Date.now().toString(36)}`
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  return { url: target.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

const envelope = (text: string) => JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')))

async function shop(): Promise<{ app: FastifyInstance; cleanup(): Promise<void>; login: unknown }> {
  const { buildApp } = await import(pathToFileURL(join(src, 'app.ts')).href)
  const { DEFAULT_DEMO_PASSWORD, loadConfig } = await import(pathToFileURL(join(src, 'config.ts')).href)
  const dir = mkdtempSync(join(tmpdir(), 'qibei-bench-'))
  const pgUrl = process.env.BENCH_DATABASE_URL
  const database = pgUrl ? await postgresDatabase(pgUrl) : undefined
  // the load comes from one address, as it does from a load balancer: not capped per address
  const config = loadConfig({
    DATABASE: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'none'), MAX_CONNECTIONS_PER_ADDRESS: '1024',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {}),
  })
  // the request log as the service runs it (level info), written nowhere
  const logger = process.env.BENCH_LOG === '0' ? false : { level: 'info', stream: createWriteStream('/dev/null') }
  const app: FastifyInstance = await buildApp({ config, logger })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const get = async (path: string) => {
    const reply = envelope(await (await fetch(`http://127.0.0.1:${port}/qibei/${path}`)).text())
    if (reply.err_msg !== 'ok') throw new Error(`${path.split('?')[0]} refused: ${reply.content}`)
    return reply
  }
  const login = await get(`login.php?callback=b&username=${config.demoUserPhone}&pwd=${DEFAULT_DEMO_PASSWORD}&reg_id=`)
  const who = `user_id=${login.data.user_id}&user_key=${encodeURIComponent(login.data.user_key)}`
  for (const id of [13, 14]) await get(`cart.php?act=add_cart&callback=b&region_id=88&goods_id=${id}&num=1&${who}`)
  return {
    app,
    login: { user_id: login.data.user_id, user_key: login.data.user_key },
    cleanup: async () => {
      rmSync(dir, { recursive: true, force: true })
      await database?.drop()
    },
  }
}

const server = kind === 'bare' ? await bare() : await shop()
if (process.env.BENCH_TRACE === '1') await trace(kind === 'bare' ? 'bare' : srcAt >= 0 ? 'before' : 'shop', server.app)

/** Prints a line a second while requests come: see BENCH_TRACE above. */
async function trace(name: string, app: FastifyInstance): Promise<void> {
  const { monitorEventLoopDelay, PerformanceObserver } = await import('node:perf_hooks')
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  let gcs = 0
  let gcMs = 0
  let gcMax = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcs++
      gcMs += e.duration
      gcMax = Math.max(gcMax, e.duration)
    }
  }).observe({ entryTypes: ['gc'] })
  let requests = 0
  app.server.on('request', () => { requests++ })
  let fills = 0
  let unkept = 0
  const versions = new Set<number>()
  if (name !== 'bare') {
    const { ReplyCache } = await import(pathToFileURL(join(src, 'catalogue/cache.ts')).href)
    const proto = ReplyCache.prototype as { fill(...a: unknown[]): unknown; lookUp(key: string, version: number, ...a: unknown[]): unknown }
    const { fill, lookUp } = proto
    proto.fill = function (this: unknown, ...a: unknown[]) { fills++; return fill.apply(this, a) }
    proto.lookUp = function (this: unknown, key: string, version: number, ...a: unknown[]) { versions.add(version); return lookUp.call(this, key, version, ...a) }
    const { CompressedJson } = await import(pathToFileURL(join(src, 'compress.ts')).href)
    const packed = CompressedJson.prototype as { body(...a: unknown[]): unknown }
    const { body } = packed
    packed.body = function (this: unknown, ...a: unknown[]) {
      const out = body.apply(this, a)
      if (out === undefined) unkept++
      return out
    }
  }
  const started = Date.now()
  let cpu = process.cpuUsage()
  setInterval(() => {
    const used = process.cpuUsage(cpu)
    cpu = process.cpuUsage()
    if (requests) {
      const ms = (ns: number) => (ns / 1e6).toFixed(1)
      console.error(`[${name} ${((Date.now() - started) / 1000).toFixed(0)} s] ${requests} req, cpu ${((used.user + used.system) / 1e4).toFixed(0)}%, `
        + `loop p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms, gc ${gcs}× ${gcMs.toFixed(0)} ms (max ${gcMax.toFixed(1)}), `
        + `heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB${name === 'bare' ? '' : `, built ${fills}, compressed anew ${unkept}, versions ${[...versions].join(' ')}`}`)
    }
    requests = 0
    gcs = 0
    gcMs = 0
    gcMax = 0
    fills = 0
    unkept = 0
    versions.clear()
    delay.reset()
  }, 1000).unref()
}
send({ port: (server.app.server.address() as { port: number }).port, ...('login' in server ? { login: server.login } : {}) })
// a bench that ends without stopping its servers (interrupted) takes them with it
process.on('disconnect', () => process.exit(0))
process.on('message', async (message: unknown) => {
  if (message === 'cpu') send({ cpu: process.cpuUsage() })
  if (message === 'stop') {
    await server.app.close()
    await server.cleanup()
    process.exit(0)
  }
})
