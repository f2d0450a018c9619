import { ENDPOINTS } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { SECOND } from '../src/clock.ts'
import { TEXT } from '../src/texts.ts'
import { CB, ON_POSTGRES, startShop, type TestShop, okData, unwrapAs, refusedData, isWechatIdentity, isBindRequired } from './helpers.ts'

// Two requests that arrive together and both find the name, the phone or the default address free. On
// PostgreSQL they go to two service instances, and the test holds the table they write (a SHARE lock) until
// both wait at their write, so that both have passed their checks; on SQLite one writer at a time is the rule.

type Key = keyof typeof ENDPOINTS
type Request = { key: Key; params: Record<string, string>; refusal: string }

let shop: TestShop
let instances: FastifyInstance[]

beforeEach(async () => {
  shop = await startShop()
  instances = ON_POSTGRES ? [shop.app, await buildApp({ config: shop.app.shop.config, clock: shop.clock })] : [shop.app, shop.app]
})
afterEach(async () => {
  if (instances[1] !== shop.app) await instances[1].close()
  await shop.close()
})

async function send<K extends Key>(i: number, key: K, params: Record<string, string>) {
  const path = ENDPOINTS[key]
  const res = await instances[i].inject({ url: `/qibei${path}${path.includes('?') ? '&' : '?'}callback=${CB}&${new URLSearchParams(params)}` })
  return unwrapAs(key, res.body)
}
const call = <K extends Key>(key: K, params: Record<string, string>) => send(0, key, params)

async function code(phone: string, act: string): Promise<string> {
  shop.clock.advance(61 * SECOND)
  expect((await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone })).env.err_msg).toBe('ok')
  return (await shop.lastSms(phone)).code
}

/** A WeChat identity that `weixin` resolved and left for binding a phone. */
async function wechatIdentity() {
  const { code: codes } = (await shop.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { new: true } })).json()
  const id = refusedData(await call('weixin', { codes, reg_id: '' }), isWechatIdentity)
  return { openid: id.openid, unionid: id.unionid, nickname: '', headimgurl: '', recommend_mobile: '', reg_id: '' }
}

/**
 * Sends the two requests, one to each instance, at once. On PostgreSQL, `table` is held in SHARE mode until
 * both wait to write it.
 */
async function together(table: string, requests: Request[]) {
  if (!ON_POSTGRES) return Promise.all(requests.map((r, i) => send(i, r.key, r.params)))
  const gate = new pg.Client({ connectionString: shop.app.shop.config.databaseUrl })
  await gate.connect()
  try {
    await gate.query('BEGIN')
    await gate.query(`LOCK TABLE ${table} IN SHARE MODE`)
    const replies = Promise.all(requests.map((r, i) => send(i, r.key, r.params)))
    for (;;) {
      const { rows } = await gate.query('SELECT count(*)::int AS n FROM pg_locks WHERE relation = $1::regclass AND NOT granted', [table])
      if (rows[0].n >= requests.length) break
      await new Promise((r) => setTimeout(r, 5))
    }
    await gate.query('COMMIT')
    return await replies
  } finally {
    await gate.end()
  }
}

const P = '13700002001'
const Q = '13700002002'

const CASES: { name: string; setup: () => Promise<Request[]> }[] = [
  {
    name: 'user_register twice with one name',
    setup: async (): Promise<Request[]> => {
      const form = { username: '同名新客', password: 'Lantern-42', repassword: 'Lantern-42', reg_id: '', recommend_mobile: '' }
      return [
        { key: 'user_register', params: { ...form, mobile_phone: P, code: await code(P, 'reg') }, refusal: TEXT.nameTaken },
        { key: 'user_register', params: { ...form, mobile_phone: Q, code: await code(Q, 'reg') }, refusal: TEXT.nameTaken },
      ]
    },
  },
  {
    name: 'user_quick_register and a WeChat account on one phone',
    setup: async (): Promise<Request[]> => [
      { key: 'user_quick_register', params: { mobile_phone: P, reg_id: '', recommend_mobile: '', code: await code(P, 'reg') }, refusal: TEXT.phoneTaken },
      { key: 'weixin_login', params: { ...await wechatIdentity(), mobile_phone: P, code: await code(P, 'weixin') }, refusal: TEXT.phoneTaken },
    ],
  },
  {
    name: 'user_register and user_update_mobile to one phone',
    setup: async (): Promise<Request[]> => {
      const { user_id, user_key } = okData(await call('user_login', { username: '栖杯会员', pwd: 'qibei123', reg_id: '' }))
      expect((await call('user_check_pwd', { password: 'qibei123', user_id, user_key })).err_msg).toBe('ok')
      const form = { username: '新客甲', password: 'Lantern-42', repassword: 'Lantern-42', reg_id: '', recommend_mobile: '' }
      return [
        { key: 'user_register', params: { ...form, mobile_phone: P, code: await code(P, 'reg') }, refusal: TEXT.phoneTaken },
        { key: 'user_update_mobile', params: { mobile_phone: P, user_id, user_key, code: await code(P, 'change') }, refusal: TEXT.phoneBound },
      ]
    },
  },
  {
    name: 'user_login_bind and a WeChat account on one phone',
    setup: async (): Promise<Request[]> => {
      const temp_id = refusedData(await call('user_login', { username: 'qibei_old', pwd: 'qibei123', reg_id: '' }), isBindRequired).temp_user_id
      return [
        { key: 'user_login_bind', params: { mobile_phone: P, temp_id, reg_id: '', code: await code(P, 'change') }, refusal: TEXT.phoneBound },
        { key: 'weixin_login', params: { ...await wechatIdentity(), mobile_phone: P, code: await code(P, 'weixin') }, refusal: TEXT.phoneTaken },
      ]
    },
  },
]

describe('registering and binding requests that arrive together', () => {
  it.each(CASES)('$name: one account, one ordinary refusal', async ({ setup }) => {
    const requests = await setup()
    const replies = await together('users', requests)
    const outcomes = replies.map((r, i) => (r.err_msg === 'ok' ? 'ok' : r.content === requests[i].refusal ? 'refused' : r.content))
    expect(outcomes.sort()).toEqual(['ok', 'refused'])
    const { db } = shop.app.shop
    expect(await db.selectFrom('users').select('id').where('mobile_phone', 'in', [P, Q]).execute()).toHaveLength(1)
    if (requests[0].params.username === '同名新客') {
      expect(await db.selectFrom('users').select('id').where('user_name', '=', '同名新客').execute()).toHaveLength(1)
    }
  })
})

it('saves two first addresses sent together, the first as the default', async () => {
  const { user_id, user_key } = okData(await call('user_register', {
    username: '地址新客', password: 'Lantern-42', repassword: 'Lantern-42', reg_id: '', recommend_mobile: '', mobile_phone: Q, code: await code(Q, 'reg'),
  }))
  const form = (doorplate: string) => ({
    region_id: '88', address: '龙湖区长平路88号', build: '栖杯大厦', address_id: '0', consignee: '陈先生', lat: '116.7', lng: '23.37',
    tel: '13700002009', doorplate, user_id, user_key,
  })
  const replies = await together('addresses', [
    { key: 'add_edit_address', params: form('1201'), refusal: '' },
    { key: 'add_edit_address', params: form('1202'), refusal: '' },
  ])
  expect(replies.map((r) => r.content)).toEqual([TEXT.addressSaved, TEXT.addressSaved])
  const list = okData(await call('address_list', { region_id: '0', user_id, user_key }))
  expect(list.map((a: { def: number }) => a.def).sort()).toEqual([0, 1])
})
