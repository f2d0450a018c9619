/**
 * The shop service on SQLite (one instance) and on PostgreSQL (1, 2 and 4 instances, each a process of its
 * own on one database), against a bare Fastify route in the same run: requests a second and p99 of
 * index_home, goods_list and order_done, the load spread round robin over the instances by a client
 * process of its own (orders over 50 goods). Then the last-unit race on 4 PostgreSQL instances: 10 units, 50 and 500 buyers at once.
 * Run: `BENCH_DATABASE_URL=postgres://user@host:port/postgres npx tsx bench/instances.ts` (a server the
 * bench may create databases on; each configuration gets a fresh one, dropped afterwards).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import pg from 'pg'
import { openDatabase } from '../src/db/index.ts'

const SERVER = process.env.BENCH_DATABASE_URL
if (!SERVER) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL server the bench may create databases on')
const SHOP = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'qibei-bench-'))
const admin = new pg.Pool({ connectionString: SERVER, max: 1 })
const ROOMY = { RATE_CODES_PER_MINUTE: '100000', RATE_LOGINS_PER_MINUTE: '100000', RATE_REGISTRATIONS_PER_MINUTE: '100000', RATE_CODES_PER_HOUR: '100000' }

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function instance(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SHOP, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...ROOMY, ...env, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', APP_DIST: join(dir, 'none') },
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes(`127.0.0.1:${port}/`)) resolve() })
    child.once('exit', () => reject(new Error(`an instance ended before it listened:\n${out}`)))
  })
  child.stdout!.removeAllListeners('data').resume()
  return { child, port }
}

async function stop(children: ChildProcess[]) {
  await Promise.all(children.map(async (c) => { c.kill('SIGTERM'); if (c.exitCode === null) await once(c, 'exit') }))
}

async function send<T = unknown>(port: number, path: string): Promise<{ err_msg: string; data: T }> {
  const text = await (await fetch(`http://127.0.0.1:${port}${path}`)).text()
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')))
}

const login = (port: number) => send<{ user_id: string; user_key: string }>(port, '/qibei/login.php?callback=b&username=13800138000&pwd=qibei123&reg_id=').then((r) => r.data)

async function load(ports: number[], key: { user_id: string; user_key: string }, endpoints: string, goods: number[] = []) {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./spread.mjs', import.meta.url)), ports.join(','), key.user_id, key.user_key], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_ENDPOINTS: endpoints, BENCH_GOODS: goods.join(',') },
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => { out += c })
  await once(child, 'exit')
  return out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { name: string; rps: number; p99: number; failed: number })
}

async function freshDatabase(name: string): Promise<string> {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(SERVER!)
  url.pathname = `/${name}`
  return url.toString()
}

/** Starts the configuration's instances (the first seeds the demo shop), then loads them. */
async function run(label: string, envOf: () => Promise<Record<string, string>>, n: number) {
  const env = await envOf()
  const first = await instance(env)
  const all = [first, ...await Promise.all(Array.from({ length: n - 1 }, () => instance(env)))]
  try {
    const key = await login(first.port)
    // orders spread over 50 goods of the region, with enough stock for every order of the run
    const db = openDatabase(env.DATABASE_URL || env.DATABASE, 1)
    const goods = (await db.selectFrom('goods').select('id').where('region_id', '=', '88').where('points_price', 'is', null)
      .orderBy('id').limit(50).execute()).map((g) => g.id)
    await db.updateTable('goods').set({ stock: 1_000_000 }).where('id', 'in', goods).execute()
    await db.destroy()
    const rows = await load(all.map((i) => i.port), key, 'index_home,goods_list,order_done', goods)
    return rows.map((r) => ({ config: label, ...r }))
  } finally {
    await stop(all.map((i) => i.child))
  }
}

const results: { config: string; name: string; rps: number; p99: number; failed: number }[] = []
try {
  const bare = Fastify()
  bare.get('/bare', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send('/**/cb({"err_msg":"ok","data":[],"content":""})'))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const barePort = (bare.server.address() as { port: number }).port
  results.push(...(await load([barePort], { user_id: '', user_key: '' }, 'bare')).map((r) => ({ config: 'bare fastify', ...r })))
  await bare.close()

  results.push(...await run('sqlite ×1', async () => ({ DATABASE: join(dir, 'bench.sqlite') }), 1))
  for (const n of [1, 2, 4]) results.push(...await run(`postgres ×${n}`, async () => ({ DATABASE_URL: await freshDatabase(`qibei_bench_${n}`) }), n))

  console.log('\n| configuration | endpoint | req/s | p99 ms | not ok |\n|---|---|---:|---:|---:|')
  for (const r of results) console.log(`| ${r.config} | ${r.name} | ${r.rps.toFixed(0)} | ${r.p99.toFixed(1)} | ${r.failed} |`)

  // the last-unit race: 10 units, every buyer's order sent at once over 4 instances
  const url = await freshDatabase('qibei_bench_race')
  const first = await instance({ DATABASE_URL: url })
  const all = [first, ...await Promise.all([1, 2, 3].map(() => instance({ DATABASE_URL: url })))]
  try {
    const key = await login(first.port)
    const db = openDatabase(url, 1)
    console.log('\n| buyers | units | orders taken | time ms |\n|---:|---:|---:|---:|')
    for (const buyers of [50, 500]) {
      await db.updateTable('goods').set({ stock: 10 }).where('id', '=', 9).execute()
      const path = `/qibei/order.php?act=done&callback=cb&${new URLSearchParams({
        cart: JSON.stringify([{ goods_id: 9, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
        payment: '2', payType: '1', ...key, surplus: '0', integral: '0' })}`
      const t = performance.now()
      const replies = await Promise.all(Array.from({ length: buyers }, (_, i) => send(all[i % 4].port, path)))
      const ms = performance.now() - t
      console.log(`| ${buyers} | 10 | ${replies.filter((r) => r.err_msg === 'ok').length} | ${ms.toFixed(0)} |`)
    }
    await db.destroy()
  } finally {
    await stop(all.map((i) => i.child))
  }
} finally {
  for (const name of ['qibei_bench_1', 'qibei_bench_2', 'qibei_bench_4', 'qibei_bench_race']) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.end()
  rmSync(dir, { recursive: true, force: true })
}
