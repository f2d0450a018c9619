/**
 * A rolling restart behind the README's HAProxy configuration, on loopback: two instances on one SQLite
 * file, `REQUESTS` GETs (6,000 by default) over `CONNECTIONS` kept-alive connections (8) to the balancer,
 * and halfway instance a is restarted, once with a SIGTERM alone and once drained first. Prints the requests
 * that failed in each case. Needs Debian's haproxy. Run: `npx tsx shop/bench/drain.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Balancer, type Instance, load, restartStep, startBalancer, startInstance } from './balancer.ts'

const REQUESTS = Number(process.env.REQUESTS ?? 6000)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 8)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const PATH = '/qibei/area.php?callback=c'

const dir = mkdtempSync(join(tmpdir(), 'qibei-drain-'))
const env = { DATABASE: join(dir, 'shop.sqlite'), APP_DIST: join(dir, 'none') }
let instances: Instance[] = []
let balancer: Balancer | undefined

async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!await check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function round(drain: boolean): Promise<{ failed: number; errors: Record<string, number> }> {
  const run = load(balancer!.port, PATH, REQUESTS, CONNECTIONS)
  await until(async () => run.sent() >= REQUESTS / 2)
  const [a] = instances
  await restartStep(balancer!, 'a', a, drain)
  instances[0] = await startInstance(env, a.port)
  if (drain) await balancer!.command('set server qibei/a state ready')
  const { failed, errors } = await run.done
  // both instances serving again before the next round
  await until(async () => await balancer!.status('a') === 'UP' && await balancer!.status('b') === 'UP')
  return { failed, errors }
}

try {
  instances = [await startInstance(env)]
  instances.push(await startInstance(env))
  balancer = await startBalancer(dir, instances[0].port, instances[1].port)
  for (const drain of [false, true]) {
    const results = []
    for (let i = 0; i < ROUNDS; i++) results.push(await round(drain))
    console.log(`${drain ? 'drained first' : 'SIGTERM alone'}: ${results.map((r) => r.failed).join(', ')} of ${REQUESTS} failed`
      + ` (${ROUNDS} rounds, ${CONNECTIONS} connections)${results.some((r) => r.failed) ? ` ${JSON.stringify(results.map((r) => r.errors))}` : ''}`)
  }
} finally {
  await balancer?.stop()
  for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGTERM')
  await Promise.all(instances.map((i) => i.exited))
  rmSync(dir, { recursive: true, force: true })
}
