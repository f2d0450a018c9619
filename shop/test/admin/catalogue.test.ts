import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AdminCategory, AdminGoods, AdminGoodsList, ImportReport, StoredPicture } from '@qibei/protocol'
import { catalogueVersion } from '../../src/catalogue/cache.ts'
import { memberLogin, okData, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let staff: AdminClient
beforeEach(async () => {
  shop = await startShop({ env: { UPLOAD_MAX_BYTES: String(200 * 1024) } })
  staff = await adminSession(shop, 'staff')
})
afterEach(async () => { await shop.close() })

const db = () => shop.app.shop.db

/** A request of the signed-in console (staff unless `as` says otherwise); a Buffer is sent as the raw body of `type`. */
async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, type?: string, as: AdminClient = staff) {
  const raw = Buffer.isBuffer(body)
  const headers: Record<string, string> = { cookie: as.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': as.csrf }) }
  if (raw) headers['content-type'] = type ?? 'application/octet-stream'
  const res = await shop.app.inject({
    method, url: `/admin/api${url}`, headers,
    ...(body === undefined ? {} : raw ? { payload: body } : { payload: body as object }),
  })
  return { status: res.statusCode, body: (res.headers['content-type'] ?? '').toString().includes('json') ? res.json() as T : undefined, raw: res.rawPayload, headers: res.headers }
}

const png = (w = 64, h = 48, colour = '#c33') => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer()

const goodsInput = (over: Record<string, unknown> = {}) => ({
  region_id: '88', cat_id: 101, name: '测试 新酒 52度', brief: '新品上架', shop_price_fen: 12850, market_price_fen: 15800, points_price: null,
  goods_desc: '<p>好酒</p>', gallery: [], properties: [{ name: '产地', value: '汕头' }], labels: [], on_sale: true, sort: 0, stock: 10, ...over,
})

const stockOf = async (id: number) => Number((await db().selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)
const goodsCount = async () => Number((await db().selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('the catalogue, by staff of either role', () => {
  it.each(['staff', 'owner'] as const)('a %s member files a goods with a picture, and the app shows it at once', async (role) => {
    staff = await adminSession(shop, role)
    const member = await memberLogin(shop)
    // the app's reads are cached: they must see the change through the catalogue version
    const sub = await api<AdminCategory>('POST', '/categories', { parent_id: 1, name: '新品', desc: '本周新到', pic: '', sort: 99 })
    expect(sub.status).toBe(200)
    const before = await catalogueVersion(db())
    await shop.call('goods_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: String(sub.body!.id), price: '0', keyword: '', label: '[]' })

    const picture = (await api<StoredPicture>('POST', '/uploads', await png(), 'image/png')).body!
    const created = await api<AdminGoods>('POST', '/goods', goodsInput({
      cat_id: sub.body!.id, gallery: [picture.url],
      goods_desc: '<p onclick="steal()">醇香<script>alert(1)</script></p><img src="' + picture.url + '" onerror="x()"><a href="javascript:alert(1)">看</a><div style="position:fixed">盖</div>',
    }))
    expect(created.status).toBe(200)
    const g = created.body!
    expect(g.goods_desc).toBe(`<p>醇香</p><img src="${picture.url}"><a>看</a><div>盖</div>`)
    expect(g.thumb).toBe(picture.thumb)
    expect(await catalogueVersion(db())).toBeGreaterThan(before)
    const entry = await db().selectFrom('audit_log').selectAll().where('action', '=', 'goods.create').executeTakeFirstOrThrow()
    expect([entry.staff_login, entry.target, entry.before, JSON.parse(entry.after!).name]).toEqual([staff.staff.login, `goods:${g.id}`, null, '测试 新酒 52度'])

    const list = okData((await shop.call('goods_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: String(sub.body!.id), price: '0', keyword: '', label: '[]' })).env)
    expect(list).toEqual([expect.objectContaining({ goods_id: String(g.id), goods_name: '测试 新酒 52度', shop_price: '128.50', market_price: '158.00', salenum: 10 })])
    expect(list[0].goods_thumb).toMatch(new RegExp(`^http://[^/]+${picture.thumb}$`))
    const detail = okData((await shop.call('goods_detail', { region_id: '88', id: String(g.id), ...member })).env)
    expect(detail.goods_desc).toContain('<p>醇香</p>')
    expect(detail.goods_desc).not.toMatch(/script|onclick|onerror|javascript|style=/)
    expect(detail.properties).toEqual([{ name: '产地', value: '汕头' }])
    const found = okData((await shop.call('goods_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: '0', price: '0', keyword: '新酒', label: '[]' })).env)
    expect(found.map((f) => f.goods_id)).toContain(String(g.id))

    // off sale: gone from the app, still in the back office
    expect((await api('POST', `/goods/${g.id}/on-sale`, { on_sale: false })).status).toBe(200)
    expect((await shop.call('goods_detail', { region_id: '88', id: String(g.id) })).env.err_msg).toBe('error')
    const listed = (await api<AdminGoodsList>('GET', `/goods?region_id=88&cat_id=${sub.body!.id}&page=1&size=10`)).body!
    expect(listed).toMatchObject({ total: 1, items: [{ id: g.id, on_sale: false, region_id: '88' }] })
  })

  it('refuses goods that break the rules, naming the field', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '  ' }, 'name'],
      [{ shop_price_fen: 0 }, 'shop_price_fen'],
      [{ shop_price_fen: 12.5 }, 'shop_price_fen'],
      [{ region_id: '999' }, 'region_id'],
      [{ cat_id: 424242 }, 'cat_id'],
      [{ points_price: 100 }, 'cat_id'],
      [{ gallery: ['https://tracker.example.com/a.png'] }, 'gallery'],
      [{ labels: [999999] }, 'labels'],
      [{ stock: -1 }, 'stock'],
    ]
    for (const [over, field] of cases) {
      const r = await api('POST', '/goods', goodsInput(over))
      expect([over, r.status, r.body.field]).toEqual([over, 400, field])
    }
  })

  it('copies a goods into other regions, each copy with no stock yet', async () => {
    const { ids } = (await api<{ ids: number[] }>('POST', '/goods/1/copy', { region_ids: ['76', '77'] })).body!
    expect(ids).toHaveLength(2)
    const copies = await Promise.all(ids.map(async (id) => (await api<AdminGoods>('GET', `/goods/${id}`)).body!))
    const source = (await api<AdminGoods>('GET', '/goods/1')).body!
    expect(copies.map((c) => [c.region_id, c.name, c.shop_price_fen, c.stock, c.gallery, c.properties])).toEqual([
      ['76', source.name, source.shop_price_fen, 0, source.gallery, source.properties],
      ['77', source.name, source.shop_price_fen, 0, source.gallery, source.properties],
    ])
    expect((await api('POST', '/goods/1/copy', { region_ids: ['88'] })).status).toBe(400)
  })

  it('removes only an empty category', async () => {
    expect((await api('DELETE', '/categories/101')).status).toBe(409)
    expect((await api('DELETE', '/categories/1')).status).toBe(409)
    const empty = (await api<AdminCategory>('POST', '/categories', { parent_id: null, name: '空分类' })).body!
    expect((await api('DELETE', `/categories/${empty.id}`)).status).toBe(200)
    expect((await api('PUT', '/categories/101', { parent_id: 101, name: '酱香型' })).status).toBe(400)
  })
})

describe('stock', () => {
  /** An order of `num` pieces of goods 1, cash on delivery. */
  async function order(login: Record<string, string>, num: number) {
    const now = new Date(shop.clock() + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
    return (await shop.call('order_done', {
      cart: JSON.stringify([{ goods_id: '1', num }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: now,
      payment: '2', payType: '1', ...login, surplus: '0', integral: '0',
    })).env
  }

  it('set in the form keeps the orders placed since the form was opened', async () => {
    const member = await memberLogin(shop)
    const form = (await api<AdminGoods>('GET', '/goods/1')).body!
    expect(okData(await order(member, 2))).toBeTruthy()
    // the form was opened at form.stock and set to form.stock + 30
    const saved = await api<AdminGoods>('PUT', '/goods/1', { ...form, stock_delta: 30 })
    expect(saved.status).toBe(200)
    expect(await stockOf(1)).toBe(form.stock - 2 + 30)
  })

  it('moves by its change while orders take stock at the same moment', async () => {
    const member = await memberLogin(shop)
    const start = await stockOf(1)
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => order(member, 1)),
      api('POST', '/goods/1/stock', { delta: 20 }),
      ...Array.from({ length: 4 }, () => order(member, 1)),
    ])
    const placed = results.filter((r) => 'err_msg' in r && r.err_msg === 'ok').length
    expect(placed).toBe(8)
    expect(await stockOf(1)).toBe(start - 8 + 20)
  })

  it('never falls below nothing: a decrease that orders overtook is refused', async () => {
    const member = await memberLogin(shop)
    await db().updateTable('goods').set({ stock: 5 }).where('id', '=', 1).execute()
    const form = (await api<AdminGoods>('GET', '/goods/1')).body!
    await order(member, 2)
    // the form took all 5 away; 3 are left
    const r = await api('PUT', '/goods/1', { ...form, name: '改了名', stock_delta: -5 })
    expect(r.status).toBe(409)
    expect(await stockOf(1)).toBe(3)
    expect((await api<AdminGoods>('GET', '/goods/1')).body!.name).toBe(form.name)
  })
})

describe('uploads', () => {
  it('keeps a picture under a name of its bytes, with a thumbnail, for good', async () => {
    const r = await api<StoredPicture>('POST', '/uploads', await png(800, 600))
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ url: expect.stringMatching(/^\/qibei\/static\/pic\/[0-9a-f]{64}\.png$/), thumb: expect.stringMatching(/\.thumb\.webp$/), width: 800, height: 600 })
    const again = await api<StoredPicture>('POST', '/uploads', await png(800, 600))
    expect(again.body!.url).toBe(r.body!.url)
    // another picture is another name; the first one still answers for the rows that name it
    const other = await api<StoredPicture>('POST', '/uploads', await png(800, 600, '#3c3'))
    expect(other.body!.url).not.toBe(r.body!.url)
    const full = await shop.app.inject({ url: r.body!.url })
    expect([full.statusCode, full.headers['content-type'], full.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable'])
    const thumb = await sharp(Buffer.from((await shop.app.inject({ url: r.body!.thumb })).rawPayload)).metadata()
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', 400, 300])
  })

  it('keeps a large photo at a phone\'s finest width, and a small one at its own size', async () => {
    const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#8a5' } }).jpeg({ quality: 90 }).toBuffer()
    const cases = [
      { bytes: await jpeg(3000, 4000), kept: [1080, 1440], at375: [375, 500] },
      { bytes: await jpeg(4000, 1000), kept: [1080, 270], at375: [375, 94] },
      // taller than any description picture needs: the height is what is bounded
      { bytes: await jpeg(1000, 4000), kept: [500, 2000], at375: [375, 1500] },
      { bytes: await png(300, 200), kept: [300, 200], at375: [300, 200] },
    ]
    for (const c of cases) {
      const r = await api<StoredPicture>('POST', '/uploads', c.bytes, 'image/jpeg')
      expect(r.status).toBe(200)
      expect([r.body!.width, r.body!.height]).toEqual(c.kept)
      const stored = await sharp(Buffer.from((await shop.app.inject({ url: r.body!.url })).rawPayload)).metadata()
      expect([stored.width, stored.height]).toEqual(c.kept)
      const narrow = await shop.app.inject({ url: r.body!.url.replace(/\.\w+$/, '.w375.webp') })
      expect(narrow.statusCode).toBe(200)
      const scaled = await sharp(Buffer.from(narrow.rawPayload)).metadata()
      expect([scaled.width, scaled.height]).toEqual(c.at375)
    }
    // a GIF keeps its frames: at any width it is the picture as it came
    const gif = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#35a' } }).gif().toBuffer()
    const g = await api<StoredPicture>('POST', '/uploads', gif, 'image/gif')
    const narrow = await shop.app.inject({ url: g.body!.url.replace(/\.gif$/, '.w375.webp') })
    expect([narrow.statusCode, narrow.headers['content-type'], narrow.rawPayload.equals(gif)]).toEqual([200, 'image/gif', true])
  })

  it('refuses what is not a picture, whatever it is called, and what is too large', async () => {
    const html = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const fakePng = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(200, 7)])
    const large = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#123' } }).png({ compressionLevel: 0 }).toBuffer()
    const pictures = async () => Number((await db().selectFrom('pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const kept = await pictures()
    for (const [bytes, type, status] of [[html, 'image/png', 400], [html, 'image/svg+xml', 400], [fakePng, 'image/png', 400], [large, 'image/png', 413]] as const) {
      const r = await api('POST', '/uploads', bytes, type)
      expect([r.status, typeof r.body?.error]).toEqual([status, 'string'])
    }
    expect(await pictures()).toBe(kept)
  })
})

describe('import and export', () => {
  const csv = (rows: string[][]) => Buffer.from(rows.map((r) => r.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\n'))
  const HEADER = ['编号', '地区', '分类', '名称', '售价', '原库存', '库存', '规格']

  it('lists every problem of a file in a dry run, and writes none of its rows', async () => {
    const stock1 = await stockOf(1)
    const file = csv([
      HEADER,
      ['', '88', '101', '好酒一号', '99.50', '', '10', '产地:汕头'],
      ['', '88', '101', '', '12', '', '1', ''],
      ['', '88', '424242', '坏分类', '12.345', '', '1', ''],
      ['1', '88', '101', '改名', '88', '', '3', ''],
      ['', '999', '101', '坏地区', '10', '', '-4', '无冒号'],
      ['777777', '88', '101', '不存在', '10', '', '', ''],
    ])
    const count = await goodsCount()
    const version = await catalogueVersion(db())
    const dry = await api<ImportReport>('POST', '/goods/import?dry_run=1', file, 'text/csv')
    expect(dry.status).toBe(200)
    expect(dry.body!.problems.map((p) => [p.row, p.column])).toEqual([
      [3, '名称'], [4, '分类'], [4, '售价'], [5, '原库存'], [6, '地区'], [6, '库存'], [6, '规格'], [7, '编号'],
    ])
    expect(dry.body!.problems.every((p) => p.reason.length > 0)).toBe(true)

    const real = await api<{ error: string; report: ImportReport }>('POST', '/goods/import', file, 'text/csv')
    expect(real.status).toBe(400)
    expect(real.body!.report.problems).toEqual(dry.body!.problems)
    expect([await goodsCount(), await stockOf(1), await catalogueVersion(db())]).toEqual([count, stock1, version])
    expect((await api<AdminGoods>('GET', '/goods/1')).body!.name).not.toBe('改名')
  })

  it('writes a sound file whole, in either format, and reads back its own export', async () => {
    const member = await memberLogin(shop)
    const exported = await api('GET', '/goods/export?format=csv&region_id=88')
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8')
    const count = await goodsCount()
    // an order after the export: the export's stock column is out of date, the import keeps the order's share
    const start = await stockOf(1)
    await shop.call('order_done', {
      cart: JSON.stringify([{ goods_id: '1', num: 1 }]), typename: 'detail', address_id: '1', shipping: '7',
      shipping_time: new Date(shop.clock() + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' '), payment: '2', payType: '1', ...member, surplus: '0', integral: '0',
    })
    const back = await api<ImportReport>('POST', '/goods/import', Buffer.from(exported.raw), 'text/csv')
    expect(back.status).toBe(200)
    expect(back.body).toMatchObject({ created: 0, problems: [] })
    expect(back.body!.updated).toBeGreaterThan(10)
    expect([await goodsCount(), await stockOf(1)]).toEqual([count, start - 1])

    const xlsx = (await api('GET', '/goods/export?format=xlsx&region_id=76')).raw
    expect(Buffer.from(xlsx).subarray(0, 2).toString()).toBe('PK')
    const r = await api<ImportReport>('POST', '/goods/import?dry_run=1', Buffer.from(xlsx), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(r.body).toMatchObject({ problems: [], created: 0 })

    const made = await api<ImportReport>('POST', '/goods/import', csv([HEADER, ['', '88', '101', '=HYPERLINK("x")', '99.50', '', '10', '产地:汕头;年份:2020']]), 'text/csv')
    expect(made.body).toMatchObject({ created: 1, updated: 0, problems: [] })
    const out = (await api('GET', '/goods/export?format=csv&region_id=88')).raw.toString()
    expect(out).toContain(`'=HYPERLINK(""x"")`)
  })
})
