/**
 * Read throughput of the shop service on loopback, beside bare Fastify in the same run.
 *
 * Run: `npm run bench -w shop` (from the repository root: `npm run bench`).
 *
 * Every server runs in a process of its own (bench/serve.ts): bare Fastify answering a small JSONP text, the
 * shop service with a fresh demo database, and with BENCH_BEFORE a second shop started from another
 * checkout's shop/src (the code before a change; `git worktree add /tmp/before main`, its node_modules linked
 * or installed). The load comes from autocannon with worker threads in this process. Before the endpoints,
 * bare Fastify is measured with 1, 2, 4 … worker threads: its figure stops rising where the server's one core
 * is saturated (server CPU near 100%) while the client still has cores to spare, which shows that the load
 * generator is not what bounds the figures.
 *
 * For each endpoint and round: bare Fastify, then each shop, back to back, so that the ratio to bare is taken
 * at the same load of the machine. Printed per endpoint: requests a second, ratio to bare, p50 and p99
 * latency, CPU of the server and of the client (100% = one core); the load average beside each round. With
 * several rounds the summary gives medians.
 *
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_CONNECTIONS (48), BENCH_WORKERS (4) autocannon threads,
 * BENCH_WARMUP (6: seconds of load on each server over all the endpoints measured, untimed, before the first
 * measurement), BENCH_ROUNDS (1), BENCH_ONLY=index_home,goods_list (endpoints whose names begin so),
 * BENCH_SCALE=0 (skip the client check), BENCH_BEFORE=DIR (a shop/src to compare with), BENCH_DATABASE_URL=postgres://… (the shops on
 * fresh databases of that server), BENCH_LOG=0 (request log off), BENCH_PROFILE=DIR (the shop writes a CPU
 * profile there, Node's --cpu-prof; open it in Chrome's DevTools).
 */
import { type ChildProcess, fork } from 'node:child_process'
import { once } from 'node:events'
import { cpus, loadavg } from 'node:os'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)
const ONLY = process.env.BENCH_ONLY?.split(',')
const BEFORE = process.env.BENCH_BEFORE
const PROFILE = process.env.BENCH_PROFILE
const WARMUP = Number(process.env.BENCH_WARMUP ?? 6)

interface Server {
  name: string
  child: ChildProcess
  port: number
  login?: { user_id: string; user_key: string }
}

const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url))
const tsx = import.meta.resolve('tsx')

async function start(name: string, args: string[], profile = false): Promise<Server> {
  const child = fork(serveScript, args, {
    execArgv: ['--import', tsx, ...(profile && PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const [message] = (await Promise.race([once(child, 'message'), once(child, 'exit').then(() => { throw new Error(`${name} did not start`) })])) as [{ port: number; login?: Server['login'] }]
  return { name, child, port: message.port, login: message.login }
}

async function cpuOf(server: Server): Promise<number> {
  const reply = once(server.child, 'message')
  server.child.send('cpu')
  const [{ cpu }] = (await reply) as [{ cpu: NodeJS.CpuUsage }]
  return (cpu.user + cpu.system) / 1000
}

async function stop(server: Server): Promise<void> {
  const exited = once(server.child, 'exit')
  server.child.send('stop')
  await exited
}

interface Figures {
  rps: number
  p50: number
  p99: number
  serverCpu: number
  clientCpu: number
  failed: number
}

const loadText = () => loadavg().map((l) => l.toFixed(2)).join(' ')

/** Runs autocannon against `server` over `paths` (each connection goes through them in turn). */
async function measure(server: Server, paths: string[], workers = WORKERS, seconds = SECONDS): Promise<Figures> {
  const cpu0 = await cpuOf(server)
  const client0 = process.cpuUsage()
  const started = process.hrtime.bigint()
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: CONNECTIONS,
    duration: seconds,
    workers,
    // what a browser's fetch asks for: a service that compresses sends those bytes
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    requests: paths.map((path) => ({ method: 'GET', path })),
  })
  const wall = Number(process.hrtime.bigint() - started) / 1e6
  const client = process.cpuUsage(client0)
  const serverCpu = (await cpuOf(server)) - cpu0
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    serverCpu: serverCpu / wall,
    clientCpu: (client.user + client.system) / 1000 / wall,
    failed: result.errors + result.timeouts + result.non2xx,
  }
}

/** The endpoints measured: a name and the paths each connection goes through (callbacks and pages vary as the app's do). */
function endpoints(login: Server['login']): [string, string[]][] {
  const who = login ? `user_id=${login.user_id}&user_key=${encodeURIComponent(login.user_key)}` : ''
  const many = (make: (i: number) => string) => Array.from({ length: 60 }, (_, i) => make(i))
  const list = (q: string) => many((i) => `/qibei/goodslist.php?callback=cb_${i}&region_id=88&page=${1 + (i % 3)}&sort=shop_price&${q}`)
  const all: [string, string[]][] = [
    ['index_home', many((i) => `/qibei/index.php?callback=cb_${i}&region_id=88`)],
    ['goods_list cat', list('cat_id=1&price=0&keyword=&label=%5B%5D')],
    ['goods_list filter', list('cat_id=1&price=4&keyword=&label=%5B%221%22%5D')],
    ['goods_list keyword', list(`cat_id=0&price=0&keyword=${encodeURIComponent('礼盒')}&label=%5B%5D`)],
    ['goods_detail', many((i) => `/qibei/goods.php?act=detail&callback=cb_${i}&region_id=88&id=${13 + (i % 50)}&user_id=`)],
    ['user_area_list', many((i) => `/qibei/area.php?callback=cb_${i}`)],
    ['update_ver', many((i) => `/qibei/updateVer.php?callback=cb_${i}&platform=android`)],
    ['user_get_info', many((i) => `/qibei/user.php?act=user_info&callback=cb_${i}&${who}&newVer=web1.0.0`)],
    ['cart_list', many((i) => `/qibei/cart.php?act=list&callback=cb_${i}&region_id=88&${who}`)],
  ]
  return all.filter(([name]) => !ONLY || ONLY.some((o) => name.startsWith(o)))
}

/** Every path answers an ok envelope before it is measured: a refusal is quick, and would flatter the figure. */
async function check(server: Server, paths: string[]): Promise<void> {
  for (const path of new Set(paths)) {
    const text = await (await fetch(`http://127.0.0.1:${server.port}${path}`)).text()
    if (!text.includes('({"err_msg":"ok"')) throw new Error(`${server.name}: ${path} answered ${text.slice(0, 200)}`)
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const col = (v: string | number, n: number) => String(v).padStart(n)
const pct = (x: number) => `${Math.round(x * 100)}%`

const servers: Server[] = []
try {
  const bare = await start('bare', ['bare'])
  servers.push(bare)
  const shops: Server[] = []
  if (BEFORE) shops.push(await start('before', ['shop', '--src', BEFORE]))
  shops.push(await start(BEFORE ? 'after' : 'shop', ['shop'], true))
  servers.push(...shops)
  const barePaths = Array.from({ length: 60 }, () => '/bare')

  console.log(`loopback, ${CONNECTIONS} connections, ${SECONDS} s a measurement, ${cpus().length} cores, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, request log ${process.env.BENCH_LOG === '0' ? 'off' : 'on'}`)
  if (process.env.BENCH_SCALE !== '0') {
    console.log(`\nthe client is not the bound: bare Fastify by autocannon threads (load average ${loadText()})`)
    console.log(`${'threads'.padEnd(8)}${col('req/s', 9)}${col('p99 ms', 8)}${col('server CPU', 12)}${col('client CPU', 12)}`)
    for (const w of [1, 2, 4, 6, 8].filter((w) => w <= Math.max(WORKERS * 2, 4))) {
      const f = await measure(bare, barePaths, w)
      console.log(`${String(w).padEnd(8)}${col(f.rps.toFixed(0), 9)}${col(f.p99.toFixed(1), 8)}${col(pct(f.serverCpu), 12)}${col(pct(f.clientCpu), 12)}`)
    }
  }

  const list = endpoints(shops[0].login)
  for (const shop of shops) for (const [, paths] of endpoints(shop.login)) await check(shop, paths)
  // every endpoint's paths in turn, untimed: a fresh process compiles its hot code in its first seconds of load
  // (the compiler's threads beside the main one), which the first endpoint measured would pay alone
  if (WARMUP > 0) {
    for (const shop of shops) await measure(shop, endpoints(shop.login).flatMap(([, paths]) => paths), WORKERS, WARMUP)
    await measure(bare, barePaths, WORKERS, WARMUP)
  }
  type Row = { bare: number[]; byShop: Map<string, Figures[]> }
  const rows = new Map<string, Row>()
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`\nround ${round} of ${ROUNDS}, ${WORKERS} autocannon threads (load average ${loadText()})`)
    console.log(`${'endpoint'.padEnd(20)}${'server'.padEnd(8)}${col('req/s', 8)}${col('×bare', 7)}${col('p50 ms', 8)}${col('p99 ms', 8)}${col('server', 8)}${col('client', 8)}`)
    for (const [name] of list) {
      const b = await measure(bare, barePaths)
      const row: Row = rows.get(name) ?? { bare: [], byShop: new Map() }
      rows.set(name, row)
      row.bare.push(b.rps)
      console.log(`${name.padEnd(20)}${'bare'.padEnd(8)}${col(b.rps.toFixed(0), 8)}${col('', 7)}${col(b.p50.toFixed(1), 8)}${col(b.p99.toFixed(1), 8)}${col(pct(b.serverCpu), 8)}${col(pct(b.clientCpu), 8)}`)
      for (const shop of shops) {
        const paths = endpoints(shop.login).find(([n]) => n === name)![1]
        const f = await measure(shop, paths)
        const figures = row.byShop.get(shop.name) ?? []
        row.byShop.set(shop.name, figures)
        figures.push(f)
        console.log(`${''.padEnd(20)}${shop.name.padEnd(8)}${col(f.rps.toFixed(0), 8)}${col((f.rps / b.rps).toFixed(2), 7)}${col(f.p50.toFixed(1), 8)}${col(f.p99.toFixed(1), 8)}${col(pct(f.serverCpu), 8)}${col(pct(f.clientCpu), 8)}${f.failed ? `  ${f.failed} failed` : ''}`)
      }
    }
  }
  if (ROUNDS > 1) {
    console.log(`\nmedians of ${ROUNDS} rounds (load average ${loadText()}); ×bare is the median of each round's ratio`)
    console.log(`${'endpoint'.padEnd(20)}${'server'.padEnd(8)}${col('req/s', 8)}${col('×bare', 7)}${col('p50 ms', 8)}${col('p99 ms', 8)}`)
    for (const [name, row] of rows) {
      console.log(`${name.padEnd(20)}${'bare'.padEnd(8)}${col(median(row.bare).toFixed(0), 8)}`)
      for (const [shop, figures] of row.byShop) {
        const ratio = median(figures.map((f, i) => f.rps / row.bare[i]))
        console.log(`${''.padEnd(20)}${shop.padEnd(8)}${col(median(figures.map((f) => f.rps)).toFixed(0), 8)}${col(ratio.toFixed(2), 7)}`
          + `${col(median(figures.map((f) => f.p50)).toFixed(1), 8)}${col(median(figures.map((f) => f.p99)).toFixed(1), 8)}`)
      }
    }
  }
} finally {
  await Promise.all(servers.map(stop))
}
