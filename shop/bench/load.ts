/**
 * Load figures of the shop service on loopback: starts the service with a fresh demo database on a free
 * port, logs the demo member in once, then a second process (bench/client.mjs) sends a bounded number of
 * requests per endpoint with a fixed number in flight and prints requests per second and latency
 * percentiles. Run: `npm run bench -w shop`.
 */
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import Fastify from 'fastify'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.ts'
import { DEFAULT_DEMO_PASSWORD, loadConfig } from '../src/config.ts'

const dir = mkdtempSync(join(tmpdir(), 'qibei-bench-'))
const config = loadConfig({ DATABASE: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'none') })
// the request log as the service runs it (level info), written nowhere; BENCH_LOG=0 turns it off
const logger = process.env.BENCH_LOG === '0' ? false : { level: 'info', stream: createWriteStream('/dev/null') }
const app = await buildApp({ config, logger })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
// the yardstick: a bare Fastify route in the same process, answering a small JSONP text
const bare = Fastify()
bare.get('/bare', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send('/**/cb({"err_msg":"ok","data":[],"content":""})'))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

try {
  const text = await (await fetch(`http://127.0.0.1:${port}/qibei/login.php?callback=b&username=${config.demoUserPhone}&pwd=${DEFAULT_DEMO_PASSWORD}&reg_id=`)).text()
  const login = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')))
  if (login.err_msg !== 'ok') throw new Error(`demo login refused: ${login.content}`)
  const client = fileURLToPath(new URL('./client.mjs', import.meta.url))
  // The client must not share this process's event loop, or it would measure itself.
  const child = spawn(process.execPath, [client, String(port), String(login.data.user_id), login.data.user_key, String(barePort)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 120_000,
  })
  const [code] = await once(child, 'exit')
  if (code !== 0) throw new Error('the load client failed')
} finally {
  await app.close()
  await bare.close()
  rmSync(dir, { recursive: true, force: true })
}
