// The load client of bench/load.ts: plain JavaScript in a process of its own.
import { Agent, request } from 'node:http'
import zlib from 'node:zlib'

const [port, userId, userKey, barePort] = process.argv.slice(2)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000)
const IN_FLIGHT = Number(process.env.BENCH_CONNECTIONS ?? 50)
const MAX_SECONDS = 30
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
// BENCH_ENCODING='gzip, deflate, br' asks for compressed replies as a browser does (and decodes them here)
const ACCEPT = process.env.BENCH_ENCODING
const headers = ACCEPT ? { 'accept-encoding': ACCEPT } : {}
const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

function get(path, to = port) {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: to, path, agent, headers }, (res) => {
      const chunks = []
      res.on('data', (d) => chunks.push(d))
      res.on('end', () => {
        const bytes = Buffer.concat(chunks)
        const decode = decoders[res.headers['content-encoding']]
        ok({ status: res.statusCode ?? 0, body: (decode ? decode(bytes) : bytes).toString('utf8') })
      })
    })
    req.on('error', fail)
    req.end()
  })
}

const envelope = (body) => JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))

// BENCH_ONLY=index_home,bare measures only the endpoints whose names begin so (for a profile of one)
const ONLY = process.env.BENCH_ONLY?.split(',')

async function measure(name, path, to = port) {
  if (ONLY && !ONLY.some((o) => name.startsWith(o))) return
  const latencies = []
  let sent = 0
  let failed = 0
  const deadline = Date.now() + MAX_SECONDS * 1000
  const started = process.hrtime.bigint()
  async function worker() {
    while (sent < REQUESTS && Date.now() < deadline) {
      sent++
      const t = process.hrtime.bigint()
      const res = await get(path(), to)
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
      if (res.status !== 200 || envelope(res.body).err_msg !== 'ok') failed++
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  latencies.sort((a, b) => a - b)
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2)
  console.log(
    `${name.padEnd(16)} ${String(latencies.length).padStart(6)} requests  ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s` +
      `  p50 ${pct(50)} ms  p99 ${pct(99)} ms${failed ? `  (${failed} not ok)` : ''}`,
  )
}

console.log(`shop service on loopback, ${IN_FLIGHT} requests in flight, up to ${REQUESTS} per endpoint${ACCEPT ? `, Accept-Encoding: ${ACCEPT}` : ''}\n`)
let n = 0
const list = (q) => () => `/qibei/goodslist.php?callback=cb_${++n}&region_id=88&page=${1 + (n % 3)}&sort=shop_price&${q}`
await measure('bare fastify', () => '/bare', barePort)
await measure('index_home', () => `/qibei/index.php?callback=cb_${++n}&region_id=88`)
await measure('goods_list cat', list('cat_id=1&price=0&keyword=&label=%5B%5D'))
await measure('goods_list filter', list('cat_id=1&price=4&keyword=&label=%5B%221%22%5D'))
await measure('goods_list keyword', list(`cat_id=0&price=0&keyword=${encodeURIComponent('礼盒')}&label=%5B%5D`))
await measure('goods_detail', () => `/qibei/goods.php?act=detail&callback=cb_${++n}&region_id=88&id=${13 + (n % 50)}&user_id=`)
await measure('user_area_list', () => `/qibei/area.php?callback=cb_${++n}`)
await measure('user_get_info', () => `/qibei/user.php?act=user_info&callback=cb_${++n}&user_id=${userId}&user_key=${encodeURIComponent(userKey)}&newVer=web1.0.0`)
await measure('update_ver', () => `/qibei/updateVer.php?callback=cb_${++n}&platform=android`)
agent.destroy()
