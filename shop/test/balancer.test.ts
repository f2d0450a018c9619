import { Agent } from 'node:http'
import { join } from 'node:path'
import { ENDPOINTS } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Balancer, get, haproxyBinary, type Instance, load, restartStep, startBalancer, startInstance } from '../bench/balancer.ts'
import { TEXT } from '../src/texts.ts'
import { CB, MEMBER_PHONE, ON_POSTGRES, tempDir, unwrap } from './helpers.ts'

// The README's HAProxy configuration in front of two instances on one SQLite file, all on loopback. The
// balancer's own database does not matter: one run of the suite.
describe.skipIf(ON_POSTGRES || !haproxyBinary())("two instances behind the README's HAProxy", () => {
  const tmp = tempDir()
  const env = { DATABASE: join(tmp.dir, 'shop.sqlite'), APP_DIST: join(tmp.dir, 'none'), TRUST_PROXY: '127.0.0.1', RATE_LOGINS_PER_MINUTE: '1' }
  const instances: Instance[] = []
  let balancer: Balancer

  beforeAll(async () => {
    // one after the other: the first seeds the demo shop
    instances.push(await startInstance(env))
    instances.push(await startInstance(env))
    balancer = await startBalancer(tmp.dir, instances[0].port, instances[1].port)
  }, 60_000)

  afterAll(async () => {
    await balancer?.stop()
    for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGTERM')
    await Promise.all(instances.map((i) => i.exited))
    tmp.cleanup()
  })

  it("counts the limits by the customer's address that the balancer forwards, not by the balancer's", async () => {
    const agent = new Agent({ keepAlive: false })
    const login = async (from: string, headers: Record<string, string> = {}) => {
      const query = new URLSearchParams({ callback: CB, username: MEMBER_PHONE, pwd: 'wrong-pass', reg_id: '' })
      const res = await get(agent, balancer.port, `/qibei${ENDPOINTS.user_login}?${query}`, from, headers)
      return unwrap(res.body)?.content
    }
    // round robin: the two logins of a customer reach both instances, which count in the one database
    expect(await login('127.0.0.2')).not.toBe(TEXT.tooFrequent)
    expect(await login('127.0.0.2')).toBe(TEXT.tooFrequent)
    // another customer behind the same balancer has a limit of its own, whatever header it writes itself
    expect(await login('127.0.0.3', { 'x-forwarded-for': '203.0.113.9' })).not.toBe(TEXT.tooFrequent)
    expect(await login('127.0.0.3', { 'x-forwarded-for': '203.0.113.10' })).toBe(TEXT.tooFrequent)
  })

  it('loses no request when an instance is drained before it stops, and takes it back when it is ready', async () => {
    const run = load(balancer.port, `/qibei${ENDPOINTS.user_area_list}?callback=${CB}`, 3000, 8)
    while (run.sent() < 1500) await new Promise((r) => setTimeout(r, 20))
    const [a] = instances
    expect(await restartStep(balancer, 'a', a, true)).toBe(0)
    instances[0] = await startInstance(env, a.port)
    await balancer.command('set server qibei/a state ready')
    expect(await run.done).toEqual({ sent: 3000, failed: 0, errors: {} })
    while (await balancer.status('a') !== 'UP') await new Promise((r) => setTimeout(r, 50))
  }, 60_000)
})
