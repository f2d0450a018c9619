import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseCoding, CompressedJson } from '../src/compress.ts'
import { safeJson } from '../src/envelope.ts'
import { memberLogin, startShop, type TestShop } from './helpers.ts'

describe('the coding chosen for Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding)
  })
})

const decode = (bytes: Buffer, coding: 'br' | 'gzip') => (coding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes)).toString()

describe('a kept reply compressed once', () => {
  // words, numbers and addresses as catalogue replies hold them, so the encoder finds copies and dictionary words
  const json = safeJson({
    err_msg: 'ok',
    data: Array.from({ length: 30 }, (_, i) => ({ goods_id: String(1000 + i), goods_name: `赤水河谷 酱香老酒 ${50 + i}度 the original edition`, goods_thumb: `http://localhost:8100/qibei/static/pic/${i.toString(16).padStart(64, 'c')}.webp`, shop_price: `${(i * 13.7).toFixed(2)}`, sale: `已售${i * 7}件` })),
    content: '',
  })

  it('answers each name with its own wrapper around the same JSON, in either coding', async () => {
    const kept = new CompressedJson(Buffer.from(json))
    const names = ['cb', 'qb_cb_1', 'qb_cb_9', 'qb_cb_10', 'qb_cb_12345', 'jQuery3600_1700000000000', 'a'.repeat(60)]
    for (const name of names) await kept.prepare(name)
    for (const name of names) {
      for (const coding of ['br', 'gzip'] as const) {
        const body = kept.body(name, coding)
        // a name too long for a brotli template is compressed whole by the writer instead
        if (!body) continue
        expect([name, coding, decode(body, coding)]).toEqual([name, coding, `/**/${name}(${json})`])
      }
    }
    expect(kept.body('qb_cb_77', 'br')).toBeDefined()
    expect(kept.body('qb_cb_77', 'br')!.length).toBeLessThan(json.length / 4)
  })
})

describe('replies on the wire', () => {
  let shop: TestShop
  beforeAll(async () => { shop = await startShop() })
  afterAll(async () => { await shop.close() })

  const get = (url: string, accept?: string) => shop.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
  const home = (cb: string) => `/qibei/index.php?callback=${cb}&region_id=88`

  it('of 1 kB and more are compressed as the client takes them, through the reply cache too', async () => {
    const plain = await get(home('qb_cb_3'))
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toBe('Accept-Encoding')
    expect(plain.body.length).toBeGreaterThan(1024)
    const json = plain.body.slice('/**/qb_cb_3('.length, -1)
    // the first brotli request of a name length starts its template; later ones of that length use it
    for (const [cb, accept, coding] of [['qb_cb_3', 'gzip, deflate, br', 'br'], ['qb_cb_4', 'gzip, deflate, br', 'br'], ['qb_cb_4', 'br', 'br'], ['qb_cb_40', 'gzip, br', 'br'], ['qb_cb_5', 'gzip, deflate', 'gzip']] as const) {
      const res = await get(home(cb), accept)
      expect([cb, res.headers['content-encoding'], res.headers.vary, res.headers['content-type']]).toEqual([cb, coding, 'Accept-Encoding', 'text/javascript; charset=utf-8'])
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(plain.body) / 2)
      expect(decode(res.rawPayload, coding)).toBe(`/**/${cb}(${json})`)
    }
  })

  it('under 1 kB go out as they are', async () => {
    const res = await get('/qibei/index.php?callback=cb&region_id=', 'gzip, deflate, br')
    expect([res.statusCode, res.headers['content-encoding'], res.headers.vary]).toEqual([200, undefined, 'Accept-Encoding'])
    expect(res.body).toMatch(/^\/\*\*\/cb\(\{"err_msg":"error"/)
  })

  it('that are not kept (a customer\'s own) are compressed too', async () => {
    const member = await memberLogin(shop)
    for (const goods_id of ['2', '3', '4']) expect((await shop.call('add_cart', { region_id: '88', goods_id, num: '1', ...member })).env.err_msg).toBe('ok')
    const url = `/qibei/cart.php?act=list&callback=cb&user_id=${member.user_id}&user_key=${member.user_key}&region_id=88`
    const plain = await get(url)
    expect(Buffer.byteLength(plain.body)).toBeGreaterThan(1024)
    const res = await get(url, 'gzip, deflate, br')
    expect([res.headers['content-encoding'], decode(res.rawPayload, 'br')]).toEqual(['br', plain.body])
  })
})
