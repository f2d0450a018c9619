// The load client of bench/instances.ts: plain JavaScript in a process of its own. Sends each endpoint's
// requests round robin over the instances' ports, a fixed number in flight, and prints one JSON line per
// endpoint: requests a second and latency percentiles. Orders go to the goods BENCH_GOODS lists, in turn.
import { Agent, request } from 'node:http'

const [portList, userId, userKey] = process.argv.slice(2)
const ports = portList.split(',')
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000)
const IN_FLIGHT = Number(process.env.BENCH_CONNECTIONS ?? 50)
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT * ports.length })

function get(path, port) {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', fail)
    req.end()
  })
}

const okEnvelope = (body) => body.includes('"err_msg":"ok"')

async function measure(name, path) {
  const latencies = []
  let sent = 0
  let failed = 0
  const started = process.hrtime.bigint()
  async function worker() {
    while (sent < REQUESTS) {
      const port = ports[sent++ % ports.length]
      const t = process.hrtime.bigint()
      const res = await get(path(), port)
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
      if (res.status !== 200 || !okEnvelope(res.body)) failed++
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  latencies.sort((a, b) => a - b)
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]
  console.log(JSON.stringify({ name, rps: latencies.length / seconds, p50: pct(50), p99: pct(99), failed }))
}

let n = 0
const goods = (process.env.BENCH_GOODS ?? '1').split(',').map(Number)
const only = (process.env.BENCH_ENDPOINTS ?? 'index_home,goods_list,order_done').split(',')
const paths = {
  bare: () => '/bare',
  index_home: () => `/qibei/index.php?callback=cb_${++n}&region_id=88`,
  goods_list: () => `/qibei/goodslist.php?callback=cb_${++n}&region_id=88&page=${1 + (n % 3)}&sort=shop_price&cat_id=1&price=0&keyword=&label=%5B%5D`,
  order_done: () => `/qibei/order.php?act=done&callback=cb_${++n}&${new URLSearchParams({
    cart: JSON.stringify([{ goods_id: goods[n % goods.length], num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment: '2', payType: '1', user_id: userId, user_key: userKey, surplus: '0', integral: '0',
  })}`,
}
for (const name of only) await measure(name, paths[name])
agent.destroy()
