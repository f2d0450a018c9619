import { ENDPOINTS } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { MINUTE } from '../src/clock.ts'
import { hit, sweepLimits } from '../src/limits.ts'
import { TEXT } from '../src/texts.ts'
import { CB, tempDir, testConfig, unwrap } from './helpers.ts'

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
