import { ENDPOINTS } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { MINUTE } from '../src/clock.ts'
import { hit, networkOf, proxyMatcher, sweepLimits } from '../src/limits.ts'
import { TEXT } from '../src/texts.ts'
import { CB, tempDir, testConfig, unwrap, unwrapAs } from './helpers.ts'

/** Two instances of the service over one SQLite file, as behind a load balancer. */
async function twoInstances(env: Record<string, string>) {
  const tmp = tempDir()
  const config = await testConfig(tmp.dir, env)
  const a = await buildApp({ config })
  const b = await buildApp({ config })
  return {
    a, b,
    async close() {
      await a.close()
      await b.close()
      tmp.cleanup()
    },
  }
}

/** A code request for `phone` from `from`: the reply. */
async function code(app: FastifyInstance, phone: string, act: string, from: string) {
  const res = await app.inject({ url: `/qibei${ENDPOINTS.user_get_mobilecode}?act=${act}&callback=${CB}&mobile_phone=${phone}`, remoteAddress: from })
  return unwrapAs('user_get_mobilecode', res.body)
}

/** A password login of an unknown account (no account's own limits come into it): the reply's content. */
async function login(app: FastifyInstance, from: string): Promise<string | undefined> {
  const query = new URLSearchParams({ callback: CB, username: 'nobody_here', pwd: 'wrong-pass', reg_id: '' })
  const res = await app.inject({ url: `/qibei${ENDPOINTS.user_login}?${query}`, remoteAddress: from })
  return unwrap(res.body)?.content
}

describe('limits shared by every instance', () => {
  it('counts an address against one limit whichever instance it reaches', async () => {
    const shop = await twoInstances({ RATE_LOGINS_PER_MINUTE: '3' })
    try {
      const replies = []
      for (const app of [shop.a, shop.b, shop.a, shop.b, shop.a]) replies.push(await login(app, '10.0.0.1'))
      expect(replies.map((r) => r === TEXT.tooFrequent)).toEqual([false, false, false, true, true])
      expect(await login(shop.b, '10.0.0.2')).not.toBe(TEXT.tooFrequent)
    } finally {
      await shop.close()
    }
  })

  it('lets exactly the limit through when requests arrive at both instances together', async () => {
    const shop = await twoInstances({ RATE_LOGINS_PER_MINUTE: '5' })
    try {
      const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => login(i % 2 ? shop.a : shop.b, '10.0.0.3')))
      expect(replies.filter((r) => r !== TEXT.tooFrequent)).toHaveLength(5)
    } finally {
      await shop.close()
    }
  })

  it('caps code requests for the whole service across instances', async () => {
    const shop = await twoInstances({ RATE_CODES_PER_HOUR: '2' })
    try {
      const code = (app: FastifyInstance, phone: string, from: string) => app.inject({
        url: `/qibei${ENDPOINTS.user_get_mobilecode}?act=reg&callback=${CB}&mobile_phone=${phone}`, remoteAddress: from,
      }).then((res) => unwrap(res.body)?.content)
      expect(await code(shop.a, '13700005001', '10.0.2.1')).not.toBe(TEXT.tooFrequent)
      expect(await code(shop.b, '13700005002', '10.0.2.2')).not.toBe(TEXT.tooFrequent)
      expect(await code(shop.a, '13700005003', '10.0.2.3')).toBe(TEXT.tooFrequent)
    } finally {
      await shop.close()
    }
  })
})

describe('a count and its window', () => {
  it('counts up within the window, starts again after it, and the sweep removes ended windows only', async () => {
    const shop = await twoInstances({})
    const { db } = shop.a.shop
    try {
      const t = Date.UTC(2025, 0, 1)
      expect(await hit(db, 'logins|10.0.0.9', MINUTE, t)).toEqual({ current: 1, ttl: MINUTE })
      expect(await hit(db, 'logins|10.0.0.9', MINUTE, t + 1000)).toEqual({ current: 2, ttl: MINUTE - 1000 })
      expect(await hit(db, 'codes|10.0.0.9', 60 * MINUTE, t + 1000)).toEqual({ current: 1, ttl: 60 * MINUTE })
      expect(await hit(db, 'logins|10.0.0.9', MINUTE, t + MINUTE)).toEqual({ current: 1, ttl: MINUTE })

      await sweepLimits(db, t + 2 * MINUTE)
      const left = await db.selectFrom('rate_limits').select('key').execute()
      expect(left.map((r) => r.key)).toEqual(['codes|10.0.0.9'])
    } finally {
      await shop.close()
    }
  })
})

describe('limits per client network', () => {
  it.each([
    ['IPv4 /24', ['10.3.0.1', '10.3.0.2', '10.3.0.3', '10.3.0.200'], '10.3.1.1'],
    ['IPv6 /64', ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3', '2001:db8:0:1::4'], '2001:db8:0:2::1'],
    ['IPv4 as the socket maps it', ['::ffff:10.4.0.1', '10.4.0.2', '::ffff:10.4.0.3', '10.4.0.4'], '::ffff:10.4.1.1'],
  ])('%s: the addresses of one network share a limit a few times an address\'s, at every instance', async (_kind, network, outside) => {
    const shop = await twoInstances({ RATE_LOGINS_PER_MINUTE: '2', RATE_NETWORK_FACTOR: '3' })
    try {
      const replies = []
      for (const [i, from] of [...network, ...network].entries()) replies.push(await login(i % 2 ? shop.a : shop.b, from))
      expect(replies.filter((r) => r !== TEXT.tooFrequent)).toHaveLength(6)
      expect(await login(shop.a, outside)).not.toBe(TEXT.tooFrequent)
    } finally {
      await shop.close()
    }
  })

  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:0:10.1.2.3', '0:0:0:0::/64'],
  ])('%s is of the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network)
  })

  it('leaves out of the connection cap the trusted proxies only, by address, range or name', () => {
    const trusted = proxyMatcher(['10.0.0.0/8', '192.168.1.5', 'loopback'])
    const addresses = ['10.2.3.4', '::ffff:10.2.3.4', '192.168.1.5', '192.168.1.6', '127.0.0.2', '::1', '11.0.0.1', '2001:db8::1']
    expect(addresses.filter(trusted)).toEqual(['10.2.3.4', '::ffff:10.2.3.4', '192.168.1.5', '127.0.0.2', '::1'])
    expect(addresses.filter(proxyMatcher(false))).toEqual([])
  })
})

describe('the hourly cap of SMS codes', () => {
  it('when codes for new phones have used it up from 200 addresses, the customers still get theirs', async () => {
    const shop = await twoInstances({ RATE_CODES_PER_HOUR: '200' })
    try {
      const sent = []
      for (let i = 0; i < 200; i++) sent.push((await code(i % 2 ? shop.a : shop.b, `1370001${String(i).padStart(4, '0')}`, 'reg', `10.${i}.0.1`)).err_msg)
      expect(sent).toEqual(Array(200).fill('ok'))
      expect((await code(shop.a, '13700019999', 'reg', '10.250.0.1')).content).toBe(TEXT.tooFrequent)
      expect((await code(shop.b, '13700019998', 'change', '10.250.0.2')).content).toBe(TEXT.tooFrequent)
      // phones that hold an account: the member's login code and the referrer's recovery code
      expect((await code(shop.a, '13800138000', 'reglog', '10.251.0.1')).err_msg).toBe('ok')
      expect((await code(shop.b, '13900139000', 'forget', '10.251.0.2')).err_msg).toBe('ok')
    } finally {
      await shop.close()
    }
  })
})
