import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { missingGlyphs } from '../src/seed/raster.ts'
import { goodsPicture, posterPicture } from '../src/seed/pictures.ts'
import { pictureName } from '../src/seed/raster.ts'
import { startShop, tempDir, testConfig, type TestShop } from './helpers.ts'

let shop: TestShop
beforeAll(async () => { shop = await startShop() })
afterAll(async () => { await shop.close() })

const db = () => shop.app.shop.db

/** Every picture address the demo's rows hold, with the size its kind is drawn at. */
async function seededAddresses(): Promise<string[]> {
  const d = db()
  const rows = [
    ...(await d.selectFrom('regions').select('pic as url').execute()),
    ...(await d.selectFrom('ads').select('pic as url').execute()),
    ...(await d.selectFrom('categories').select('pic as url').execute()),
    ...(await d.selectFrom('goods').select('thumb as url').execute()),
    ...(await d.selectFrom('goods').select('original_img as url').execute()),
    ...(await d.selectFrom('goods_gallery').select('img_url as url').execute()),
    ...(await d.selectFrom('articles').select('thumb as url').where('thumb', '!=', '').execute()),
    ...(await d.selectFrom('users').select('headimgurl as url').where('headimgurl', '!=', '').execute()),
  ].map((r) => r.url)
  for (const e of await d.selectFrom('home_entries').select('data').execute()) {
    const data = JSON.parse(e.data) as Record<string, string>
    for (const k of ['pic', 'img_path', 'thumb']) if (data[k]) rows.push(data[k])
  }
  return [...new Set(rows)]
}

describe('the demo shop\'s pictures', () => {
  it('are stored WebP files named by their content, each at its kind\'s size, kept for good', async () => {
    const addresses = await seededAddresses()
    expect(addresses.length).toBeGreaterThan(100)
    expect(addresses.filter((a) => !/^\/qibei\/static\/pic\/[0-9a-f]{64}\.webp$/.test(a))).toEqual([])
    const held = await db().selectFrom('pictures').select(['name', 'width', 'height']).execute()
    const sizes = new Map(held.map((p) => [p.name, `${p.width}x${p.height}`]))
    expect(addresses.filter((a) => !sizes.has(a.slice(-69, -5)))).toEqual([])
    // the sizes the app reserves for each kind
    const sizeOf = async (url: string) => sizes.get(url.slice(-69, -5))
    const home = JSON.parse((await db().selectFrom('home_entries').select('data').where('section', '=', 'adlist').executeTakeFirstOrThrow()).data)
    const goods = await db().selectFrom('goods').select(['id', 'thumb']).where('points_price', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    const gallery = await db().selectFrom('goods_gallery').select('img_url').where('goods_id', '=', goods.id).executeTakeFirstOrThrow()
    expect([await sizeOf(home.pic), await sizeOf(goods.thumb), await sizeOf(gallery.img_url)]).toEqual(['750x320', '400x400', '750x750'])

    const res = await shop.app.inject({ url: home.pic })
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable'])
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 750, 320])
    expect(res.rawPayload.length).toBeLessThan(30_000)
    // every word drawn came from the shipped outlines, none from a font of this machine
    expect(missingGlyphs()).toEqual([])
  })

  it('get a new name when what they show changes, the same name when it does not', () => {
    const name = pictureName(goodsPicture('赤水河谷 酱香老酒 53度'))
    expect(pictureName(goodsPicture('赤水河谷 酱香老酒 53度'))).toBe(name)
    expect(pictureName(goodsPicture('岭南春 酱香 46度'))).not.toBe(name)
    expect(pictureName(goodsPicture('赤水河谷 酱香老酒 53度', true))).not.toBe(name)
    expect(pictureName(posterPicture('汕头·酱香好酒'))).not.toBe(pictureName(posterPicture('广州·酱香好酒')))
  })

  it('of databases seeded before keep answering at their addresses, checked again after an hour', async () => {
    for (const url of ['/qibei/static/goods/1.svg', '/qibei/static/goods/1-2.svg', '/qibei/static/home/1.svg', '/qibei/static/region/88.svg']) {
      const res = await shop.app.inject({ url })
      expect([url, res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([url, 200, 'image/svg+xml; charset=utf-8', 'public, max-age=3600'])
      expect(res.body).not.toContain('<text')
    }
  })
})

describe('seeding in a process of its own', () => {
  it('fills a new database, and an instance that finds it seeds nothing', async () => {
    const tmp = tempDir()
    try {
      const config = await testConfig(tmp.dir)
      const first = await buildApp({ config, seedApart: true })
      try {
        expect(first.shop.seeded).toBe(true)
        const goods = await first.shop.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        expect(Number(goods.n)).toBeGreaterThan(100)
        const region = await first.shop.db.selectFrom('regions').select('pic').where('id', '=', '88').executeTakeFirstOrThrow()
        expect((await first.inject({ url: region.pic })).statusCode).toBe(200)
      } finally {
        await first.close()
      }
      const second = await buildApp({ config, seedApart: true })
      expect(second.shop.seeded).toBe(false)
      await second.close()
    } finally {
      tmp.cleanup()
    }
  })
})
