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

describe('a stored picture at the fixed widths', () => {
  const poster = async () => JSON.parse((await db().selectFrom('home_entries').select('data').where('section', '=', 'adGoods').executeTakeFirstOrThrow()).data).pic as string
  const at = (url: string, width: number | string) => url.replace(/\.webp$/, `.w${width}.webp`)
  const kept = async (name: string) => (await db().selectFrom('picture_widths').select('width').where('name', '=', name).execute()).map((r) => Number(r.width))

  it('is scaled once on its first ask, kept, and served for good', async () => {
    const url = await poster()
    const name = url.slice(-69, -5)
    // asked for by many at once: one making, one row, the same bytes for all
    const replies = await Promise.all(Array.from({ length: 6 }, () => shop.app.inject({ url: at(url, 375) })))
    for (const res of replies) {
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.headers['content-security-policy']])
        .toEqual([200, 'image/webp', 'public, max-age=31536000, immutable', "default-src 'none'"])
      expect(res.rawPayload.equals(replies[0].rawPayload)).toBe(true)
    }
    const meta = await sharp(replies[0].rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 375, 160])
    const full = await shop.app.inject({ url })
    expect(replies[0].rawPayload.length).toBeLessThan(full.rawPayload.length / 2)
    expect(await kept(name)).toEqual([375])
    // a width the picture is not wider than is the picture itself, made and kept for nobody
    for (const width of [750, 1080]) expect((await shop.app.inject({ url: at(url, width) })).rawPayload.equals(full.rawPayload)).toBe(true)
    expect(await kept(name)).toEqual([375])
  })

  it('is not found at any other width, name or path', async () => {
    const url = await poster()
    const name = url.slice(-69, -5)
    const other = 'f'.repeat(64)
    for (const path of [
      at(url, 100), at(url, 360), at(url, 376), at(url, 2000), at(url, '0375'), at(url, 0), at(url, '375.5'),
      url.replace(/\.webp$/, '.w375.png'), `/qibei/static/pic/${other}.w375.webp`, `/qibei/static/pic/${name}.w375.webp.webp`,
      `/qibei/static/pic/..%2f..%2f..%2fetc%2fpasswd`, `/qibei/static/pic/..%2F${name}.w375.webp`, `/qibei/static/pic/%2e%2e/${name}.w375.webp`,
    ]) {
      const res = await shop.app.inject({ url: path })
      expect([path, res.statusCode]).toEqual([path, 404])
      expect(res.headers['content-type']).not.toMatch(/^image\//)
    }
    expect(await kept(name)).not.toContain(100)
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
