import { Writable } from 'node:stream'
import { type ENDPOINTS } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { keywordQuery, normaliseSearch } from '../src/catalogue/terms.ts'
import { ReplyCache } from '../src/catalogue/cache.ts'
import { sqliteOf } from '../src/db/index.ts'
import { ok } from '../src/envelope.ts'
import { indexGoods } from '../src/repos/catalogue.ts'
import { TEXT } from '../src/texts.ts'
import { CB, memberLogin, ON_POSTGRES, otherCustomer, startShop, type TestShop, okData, unwrapAs } from './helpers.ts'

let shop: TestShop
beforeAll(async () => { shop = await startShop() })
afterAll(async () => { await shop.close() })

type Key = keyof typeof ENDPOINTS
const call = <K extends Key>(key: K, params: Record<string, string> = {}) => shop.call(key, params).then((r) => r.env)
const db = () => shop.app.shop.db
const list = (params: Record<string, string>) =>
  call('goods_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: '0', price: '0', keyword: '', label: '[]', ...params })

/** Every page of a list until the first empty one. */
async function allPages(fetch: (page: number) => Promise<any>, from = 1): Promise<any[]> {
  const out: any[] = []
  for (let page = from; page < 200; page++) {
    const env = await fetch(page)
    expect(env.err_msg).toBe('ok')
    if (!env.data.length) return out
    out.push(...env.data)
  }
  throw new Error('the list never ended')
}

const YUAN = expect.stringMatching(/^\d+\.\d{2}$/)
const URL = expect.stringMatching(/^http:\/\/localhost:8100\/qibei\/static\//)
const ID = expect.stringMatching(/^\d+$/)

describe('reply forms', () => {
  it('home record of each demo region: its own banners, pictures and headlines', async () => {
    const [a, b] = await Promise.all(['88', '76'].map(async (region_id) => okData(await call('index_home', { region_id }))))
    for (const section of ['adlist', 'lightArt'] as const) {
      const words = (d: typeof a) => (d[section] ?? []).map((e: any) => e.ad_name ?? e.title)
      expect(words(a).filter((w: string) => words(b).includes(w))).toEqual([])
    }
    const pics = (d: typeof a) => (d.adlist ?? []).map((e: any) => e.pic)
    expect(new Set([...pics(a), ...pics(b)]).size).toBe(pics(a).length + pics(b).length)
  })

  it('home record: every section, pictures absolute, the first hot page', async () => {
    const data = okData(await call('index_home', { region_id: '88' }))
    expect(Object.keys(data).sort()).toEqual(['adGoods', 'adlist', 'art', 'artIndex', 'art_cat', 'goods', 'indexCat', 'indexGoods', 'lightArt', 'newGoods'])
    expect(new Set(data.adlist?.map((b: any) => b.ad_link))).toEqual(new Set(['1', '2', '3', '']))
    expect(data.adlist?.[0]).toMatchObject({ pic: URL, ad_link: '1', link_man: ID, enabled: 1, is_integal: 0, cat_name: '' })
    expect(data.adlist?.some((b: any) => b.is_integal === 1)).toBe(true)
    expect(data.indexCat?.[0]).toEqual({ id: '1', img_path: URL, name: '白酒' })
    expect(data.lightArt?.[0]).toMatchObject({ title: expect.any(String), cat_type: 2, tempid: ID, is_integal: 0 })
    expect(data.adGoods).toHaveLength(4)
    expect(data.adGoods?.[0]).toEqual({ goods_id: ID, ad_name: expect.any(String), ad_desc: expect.any(String), pic: URL })
    expect(data.artIndex?.[0]).toMatchObject({ img_path: URL, is_cat: 1, cid: '8' })
    expect(data.newGoods?.[0]).toEqual({ id: ID, thumb: URL, shop_price: YUAN, salenum: expect.any(Number) })
    expect(data.indexGoods?.at(-1)).toMatchObject({ thumb: URL, is_integral: 1, cat_id: '9' })
    expect(data.art?.[0]).toEqual({ article_id: ID, title: expect.any(String) })
    expect(data.art_cat).toBe('8')
    expect(data.goods).toHaveLength(10)
    expect(data.goods?.[0]).toEqual({ goods_id: ID, img_thumb: URL, goods_name: expect.any(String), shop_price: YUAN, sale: expect.stringMatching(/^已售\d+件$/), salenum: expect.any(Number) })
    // a region without a shop of its own gets the shared news only
    expect(Object.keys(okData(await call('index_home', { region_id: '12345' }))).sort()).toEqual(['art', 'art_cat'])
  })

  it('categories, filter options and hot words', async () => {
    const cats = okData(await call('goods_classify', { region_id: '88' }))
    expect(cats.map((c: any) => c.cat_name)).toEqual(['白酒', '葡萄酒', '啤酒', '洋酒', '黄酒·养生酒', '饮料·小食'])
    expect(cats[0].child[0]).toEqual({ cat_id: '101', cat_name: '酱香型', cat_desc: expect.any(String), dirPath: URL })
    const guide = okData(await call('shop_guide'))
    expect(guide.price[0]).toEqual({ name: '50元以下', val: expect.any(String) })
    expect(guide.catlist.map((c: any) => c.cat_id)).toEqual(cats.map((c: any) => c.cat_id))
    expect(guide.catlist[0].label.map((g: any) => g.label_name)).toEqual(['香型', '度数', '产地'])
    expect(guide.catlist[0].label[0].child[0]).toEqual({ id: ID, label_name: '酱香' })
    expect(okData(await call('show_hot_search'))[0]).toEqual({ name: '酱香' })
  })

  it('goods and points goods: list entries, records, comments with the shop reply', async () => {
    const [item] = okData(await list({ cat_id: '101' }))
    expect(item).toEqual({ goods_id: ID, goods_thumb: URL, goods_name: expect.any(String), shop_price: YUAN, market_price: YUAN, sale: expect.any(String), salenum: expect.any(Number) })
    const goods = okData(await call('goods_detail', { region_id: '88', id: item.goods_id, user_id: '' }))
    expect(goods).toMatchObject({ id: item.goods_id, goods_id: item.goods_id, goods_name: item.goods_name, shop_price: item.shop_price, market_price: item.market_price, collect: 0 })
    expect(goods.gallery).toEqual([{ img_url: URL }, { img_url: URL }, { img_url: URL }])
    expect(goods.goods_desc).toContain(`src="${goods.gallery[1].img_url}" alt="${item.goods_name}" width="750" height="750"`)
    expect(goods.properties[0]).toEqual({ name: '品名', value: item.goods_name })
    expect(goods.comment[0]).toEqual({ user_name: expect.any(String), content: expect.any(String), add_time: expect.any(String), child: expect.toBeOneOf([null, { content: expect.any(String) }]) })
    expect(goods.comment.some((c: any) => c.child)).toBe(true)

    const points = okData(await call('integral_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: '0' }))
    expect(points[0]).toEqual({ goods_id: ID, goods_thumb: URL, goods_name: expect.any(String), price: expect.any(Number), salenum: expect.any(Number) })
    expect(points.map((p: any) => p.price)).toEqual([...points.map((p: any) => p.price)].sort((a, b) => a - b))
    const record = okData(await call('integral_detail', { region_id: '88', id: points[0].goods_id, user_id: '' }))
    expect(record).toMatchObject({ id: points[0].goods_id, goods_id: points[0].goods_id, shop_price: points[0].price, gallery: [{ img_url: URL }] })
    // each detail answers its own kind only
    expect((await call('goods_detail', { region_id: '88', id: points[0].goods_id })).content).toBe(TEXT.goodsGone)
    expect((await call('integral_detail', { region_id: '88', id: item.goods_id })).content).toBe(TEXT.goodsGone)
    expect((await call('goods_detail', { region_id: '88', id: '99999' })).content).toBe(TEXT.goodsGone)
  })

  it('articles of a category and one article', async () => {
    const page = okData(await call('user_get_article', { page: '1', cid: '8', region_id: '88' }))
    if (typeof page === 'string') throw new Error(`expected the list, got ${page}`)
    expect(page[0]).toEqual({ id: ID, title: expect.any(String), add_time: expect.any(String), thumb: URL, desc: expect.any(String) })
    const art = (await call('user_article_detail', { aid: page[0].id })).data
    expect(art).toMatchObject({ id: page[0].id, title: page[0].title, content: expect.stringContaining(`src="${page[0].thumb}"`) })
  })

  it.each([
    ['goods_list', { region_id: '88', page: '0' }],
    ['goods_list', { page: '1' }],
    ['goods_list', { region_id: '88', label: '[1,' }],
    ['goods_list', { region_id: '88', label: '["x"]' }],
    ['goods_list', { region_id: '88', cat_id: '777' }],
    ['goods_list', { region_id: '88', keyword: '酒'.repeat(41) }],
    ['index_hot', { region_id: '88', page: '-1' }],
    ['index_home', {}],
    ['integral_list', { region_id: '88', page: 'x' }],
    ['goods_get_comment', { region_id: '88', id: '1', page: '0' }],
  ] as [Key, Record<string, string>][])('%s refuses %j', async (key, params) => {
    expect(await call(key, params)).toMatchObject({ err_msg: 'error', content: TEXT.badParams })
  })
})

describe('paging', () => {
  it('goods list pages hold every goods of the category once, cheapest first, and an empty page ends them', async () => {
    const items = await allPages((page) => list({ cat_id: '1', page: String(page) }))
    const expected = await db().selectFrom('goods').select('id').where('region_id', '=', '88').where('top_cat_id', '=', 1)
      .where('points_price', 'is', null).execute()
    expect(items.map((i) => Number(i.goods_id)).sort((a, b) => a - b)).toEqual(expected.map((g) => g.id).sort((a, b) => a - b))
    const prices = items.map((i) => Number(i.shop_price))
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
  })

  it('hot goods continue the home record from page 2 without repeats; comments continue the record', async () => {
    const first = okData(await call('index_home', { region_id: '89' })).goods ?? []
    const rest = await allPages((page) => call('index_hot', { region_id: '89', page: String(page) }), 2)
    const ids = [...first, ...rest].map((g: any) => g.goods_id)
    expect(new Set(ids).size).toBe(ids.length)
    const count = await db().selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('region_id', '=', '89').where('points_price', 'is', null).executeTakeFirstOrThrow()
    expect(ids).toHaveLength(Number(count.n))

    const goodsId = 13
    await db().insertInto('goods_comments').values(Array.from({ length: 23 }, (_, i) => ({
      goods_id: goodsId, user_id: null, user_name: `u${i}`, content: `c${i}`, add_time: '2025-12-01', reply: null, created_at: i,
    }))).execute()
    const record = okData(await call('goods_detail', { region_id: '88', id: String(goodsId) }))
    const more = await allPages((page) => call('goods_get_comment', { region_id: '88', id: String(goodsId), user_id: '', page: String(page) }), 2)
    const all = [...record.comment, ...more]
    const total = await db().selectFrom('goods_comments').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    expect(all).toHaveLength(Number(total.n))
    expect(new Set(all.map((c) => `${c.user_name}${c.content}${c.add_time}`)).size).toBeGreaterThan(20)
  })
})

describe('filter and keyword', () => {
  /** Goods of region 88 as the list should find them, worked out from the rows themselves. */
  async function expectedIds(f: { top?: number; cat?: number; band?: [number, number | null]; labels?: number[]; keyword?: string }) {
    const rows = await db().selectFrom('goods').select(['id', 'cat_id', 'top_cat_id', 'shop_price_fen', 'search_text'])
      .where('region_id', '=', '88').where('points_price', 'is', null).execute()
    const tagged = await db().selectFrom('goods_labels').selectAll().execute()
    const words = f.keyword ? normaliseSearch(f.keyword).split(' ') : []
    return rows.filter((g) => (f.top === undefined || g.top_cat_id === f.top) && (f.cat === undefined || g.cat_id === f.cat)
      && (!f.band || (g.shop_price_fen >= f.band[0] && (f.band[1] === null || g.shop_price_fen < f.band[1])))
      && (f.labels ?? []).every((l) => tagged.some((t) => t.goods_id === g.id && t.label_id === l))
      && words.every((w) => g.search_text.includes(w)))
      .map((g) => g.id).sort((a, b) => a - b)
  }
  const found = async (params: Record<string, string>) =>
    (await allPages((page) => list({ ...params, page: String(page) }))).map((g) => Number(g.goods_id)).sort((a, b) => a - b)
  const labelId = async (name: string) => (await db().selectFrom('labels').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const band = async (name: string) => db().selectFrom('price_bands').selectAll().where('name', '=', name).executeTakeFirstOrThrow()

  it('price band, category, labels and keyword, alone and together, find exactly their goods', async () => {
    const b = await band('100-200元')
    const b2 = await band('200-500元')
    const [jiang, gz, high] = [await labelId('酱香'), await labelId('贵州'), await labelId('51度以上')]
    const cases: [Record<string, string>, Parameters<typeof expectedIds>[0]][] = [
      [{ price: String(b.id) }, { band: [b.min_fen, b.max_fen] }],
      [{ cat_id: '2' }, { top: 2 }],
      [{ cat_id: '202' }, { cat: 202 }],
      [{ cat_id: '1', label: JSON.stringify([String(jiang), String(high)]) }, { top: 1, labels: [jiang, high] }],
      [{ cat_id: '1', label: JSON.stringify([gz]), price: String(b2.id) }, { top: 1, labels: [gz], band: [b2.min_fen, b2.max_fen] }],
      [{ keyword: '酱香' }, { keyword: '酱香' }],
      [{ keyword: '酒' }, { keyword: '酒' }],
      [{ keyword: '干红 法国' }, { keyword: '干红 法国' }],
      [{ keyword: 'ＩＰＡ' }, { keyword: 'ipa' }],
      [{ keyword: '礼盒', cat_id: '4' }, { keyword: '礼盒', top: 4 }],
    ]
    for (const [params, filter] of cases) {
      const expected = await expectedIds(filter)
      expect(expected.length, JSON.stringify(params)).toBeGreaterThan(0)
      expect(await found(params), JSON.stringify(params)).toEqual(expected)
    }
    // pieces that are all there but not next to each other are not the keyword
    expect(keywordQuery('香酱').terms).toEqual(['香酱'])
    expect(await found({ keyword: '香酱' })).toEqual([])
    expect(await found({ keyword: '没有这种酒' })).toEqual([])
  })

  it('a keyword page follows every goods change: price, region, points price, name, new and deleted goods', async () => {
    const keyword = '酱香'
    /** The keyword's goods of region 88 in list order (cheapest first), as the rows give them and as the list gives them. */
    const check = async (what: string) => {
      const rows = await db().selectFrom('goods').select(['id', 'shop_price_fen', 'search_text'])
        .where('region_id', '=', '88').where('points_price', 'is', null).execute()
      const expected = rows.filter((g) => g.search_text.includes(keyword))
        .sort((a, b) => a.shop_price_fen - b.shop_price_fen || a.id - b.id).map((g) => g.id)
      const listed = (await allPages((page) => list({ keyword, page: String(page) }))).map((g) => Number(g.goods_id))
      expect(listed, what).toEqual(expected)
      return expected
    }
    const before = await check('at first')
    expect(before.length).toBeGreaterThan(4)
    const [cheap, moved, points, renamed] = before.slice(-4)
    const saved = await db().selectFrom('goods').select(['id', 'shop_price_fen', 'region_id', 'points_price', 'search_text'])
      .where('id', 'in', [cheap, moved, points, renamed]).execute()
    const other = (await db().selectFrom('goods').select(['id', 'search_text']).where('region_id', '=', '88')
      .where('points_price', 'is', null).execute()).find((g) => !g.search_text.includes(keyword))!
    try {
      await db().updateTable('goods').set({ shop_price_fen: 1 }).where('id', '=', cheap).execute()
      expect((await check('a price lowered'))[0]).toBe(cheap)
      await db().updateTable('goods').set({ region_id: '76' }).where('id', '=', moved).execute()
      await db().updateTable('goods').set({ points_price: 500 }).where('id', '=', points).execute()
      await indexGoods(db(), renamed, '清香 汾酒')
      await indexGoods(db(), other.id, `${keyword} 新名`)
      const { id: added } = await db().insertInto('goods').values({ name: `${keyword} 新到`, cat_id: 101, thumb: '', original_img: '',
        shop_price_fen: 9_999_999, market_price_fen: 9_999_999, stock: 1, sold: 0, sort: 0, brief: '', region_id: '88' }).returning('id').executeTakeFirstOrThrow()
      await indexGoods(db(), added, `${keyword} 新到`)
      const changed = await check('moved, made points goods, renamed, added')
      expect(changed).not.toEqual(expect.arrayContaining([moved]))
      expect(changed).not.toEqual(expect.arrayContaining([points]))
      expect(changed).not.toEqual(expect.arrayContaining([renamed]))
      expect(changed).toEqual(expect.arrayContaining([other.id]))
      expect(changed.at(-1)).toBe(added)
      await db().deleteFrom('goods').where('id', '=', added).execute()
      expect(await check('deleted')).not.toEqual(expect.arrayContaining([added]))
    } finally {
      for (const g of saved) {
        await db().updateTable('goods').set({ shop_price_fen: g.shop_price_fen, region_id: g.region_id, points_price: g.points_price }).where('id', '=', g.id).execute()
      }
      await indexGoods(db(), renamed, saved.find((g) => g.id === renamed)!.search_text)
      await indexGoods(db(), other.id, other.search_text)
    }
    expect(await check('put back')).toEqual(before)
  })

  it("a region's list shows its own prices", async () => {
    const names = async (region: string) => new Map(
      (await allPages((page) => list({ region_id: region, cat_id: '101', page: String(page) }))).map((g) => [g.goods_name, g.shop_price]))
    const [shantou, guangzhou] = [await names('88'), await names('76')]
    expect([...guangzhou.keys()].sort()).toEqual([...shantou.keys()].sort())
    for (const [name, price] of shantou) expect(Number(guangzhou.get(name)), name).toBeGreaterThan(Number(price))
    const homePrice = async (region: string) => okData(await call('index_home', { region_id: region })).newGoods?.[0]?.shop_price
    expect(await homePrice('88')).not.toBe(await homePrice('77'))
  })
})

describe('favourites', () => {
  it('turn on and off, list in the region, show on the detail to the own login only, and are removed by their owner only', async () => {
    const me = await memberLogin(shop)
    const other = await otherCustomer(shop)
    const detail = (login: Record<string, string>) => call('goods_detail', { region_id: '88', id: '20', ...login }).then((e) => okData(e).collect)
    expect(await call('user_add_like', { id: '20', ...me })).toMatchObject({ err_msg: 'ok', content: TEXT.likeAdded })
    expect(await detail(me)).toBe(1)
    expect(await detail({ user_id: me.user_id })).toBe(0)
    expect(await detail(other)).toBe(0)
    const [fav] = okData(await call('user_like_list', { region_id: '88', ...me }))
    expect(fav).toEqual({ rec_id: ID, goods_id: '20', goods_thumb: URL, goods_name: expect.any(String), shop_price: YUAN, sale: expect.any(String) })
    expect((await call('user_like_list', { region_id: '76', ...me })).data).toEqual([])
    expect((await call('user_like_list', { region_id: '88', ...other })).data).toEqual([])

    // another customer can neither remove it nor see it
    expect(await call('user_drop_like', { id: fav.rec_id, ...other })).toMatchObject({ err_msg: 'error', content: TEXT.likeGone })
    expect(await call('user_drop_like', { id: fav.rec_id, user_id: me.user_id, user_key: 'stale' })).toMatchObject({ err_msg: 'error', data: -1 })
    expect((await call('user_like_list', { region_id: '88', ...me })).data).toHaveLength(1)
    expect((await call('user_drop_like', { id: fav.rec_id, ...me })).err_msg).toBe('ok')
    expect((await call('user_like_list', { region_id: '88', ...me })).data).toEqual([])

    // the heart toggles
    await call('user_add_like', { id: '21', ...me })
    expect(await call('user_add_like', { id: '21', ...me })).toMatchObject({ err_msg: 'ok', content: TEXT.likeRemoved })
    expect(await detail(me)).toBe(0)
    expect(await call('user_add_like', { id: '99999', ...me })).toMatchObject({ err_msg: 'error', content: TEXT.goodsGone })
    expect(await call('user_add_like', { id: '21', user_id: me.user_id })).toMatchObject({ data: -1 })
  })
})

describe('reply cache', () => {
  it('a catalogue change shows at the next read, on this instance and on another one over the same database', async () => {
    const second = await buildApp({ config: shop.app.shop.config, clock: shop.clock })
    try {
      const price = async (app: typeof second) => okData(unwrapAs('goods_detail', (await app.inject({ url: `/qibei/goods.php?act=detail&callback=${CB}&region_id=88&id=30` })).body)).shop_price
      const before = await price(shop.app)
      expect(await price(second)).toBe(before)
      await db().updateTable('goods').set({ shop_price_fen: 12345 }).where('id', '=', 30).execute()
      expect([await price(shop.app), await price(second)]).toEqual(['123.45', '123.45'])
      // an order's stock change shows in lists as well
      const stockOf = async () => okData(await list({ keyword: (await db().selectFrom('goods').select('name').where('id', '=', 30).executeTakeFirstOrThrow()).name }))[0].salenum
      const stock = await stockOf()
      await db().updateTable('goods').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', 30).execute()
      expect(await stockOf()).toBe(stock - 1)
    } finally {
      await second.close()
    }
  })

  it('lists by category follow the category itself: unknown until it is made, its goods, unknown once removed', async () => {
    const { id: last } = await db().selectFrom('categories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const cat = (last as number) + 1
    const lists: Record<string, () => Promise<any>> = {
      goods: () => list({ cat_id: String(cat) }),
      points: () => call('integral_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: String(cat) }),
    }
    for (const read of Object.values(lists)) expect(await read()).toMatchObject({ err_msg: 'error', content: TEXT.badParams })
    await db().insertInto('categories').values({ id: cat, parent_id: null, name: '新品', desc: '', pic: '', is_points: 0, sort: 99 }).execute()
    for (const read of Object.values(lists)) expect(okData(await read())).toEqual([])
    const was = await db().selectFrom('goods').select(['cat_id', 'top_cat_id']).where('id', '=', 30).executeTakeFirstOrThrow()
    await db().updateTable('goods').set({ cat_id: cat, top_cat_id: cat }).where('id', '=', 30).execute()
    expect((okData(await lists.goods()) as { goods_id: string }[]).map((g) => g.goods_id)).toEqual(['30'])
    await db().updateTable('goods').set(was).where('id', '=', 30).execute()
    await db().deleteFrom('categories').where('id', '=', cat).execute()
    for (const read of Object.values(lists)) expect(await read()).toMatchObject({ err_msg: 'error', content: TEXT.badParams })
  })

  it.skipIf(ON_POSTGRES)('on SQLite the uses of one turn of the event loop share one version read, made after they came', async () => {
    const raw = sqliteOf(db())!
    let reads = 0
    const prepare = raw.prepare
    raw.prepare = ((text: string) => {
      const statement = prepare.call(raw, text)
      const get = statement.get.bind(statement) as (...values: unknown[]) => unknown
      statement.get = (...values: unknown[]) => { reads++; return get(...values) }
      return statement
    }) as typeof raw.prepare
    let cache: ReplyCache
    try {
      cache = new ReplyCache(db())
    } finally {
      raw.prepare = prepare
    }
    let built = 0
    const build = async () => ok(built++)
    const body = async (p: Promise<{ json: string }> | { json: string }) => JSON.parse((await p).json).data

    expect(await body(cache.reply('k', build))).toBe(0)
    reads = 0
    expect(await Promise.all(Array.from({ length: 10 }, () => body(cache.reply('k', build))))).toEqual(Array(10).fill(0))
    expect(reads).toBe(1)
    // a use that comes after a change never gets the body from before it (built 0); one that came before may
    const early = body(cache.reply('k', build))
    await db().updateTable('goods').set((eb) => ({ sold: eb('sold', '+', 1) })).where('id', '=', 30).execute()
    expect(await body(cache.reply('k', build))).toBeGreaterThan(0)
    await early
  })

  it('uses arriving together share one version read, but never one that began before them', async () => {
    let reads = 0
    let gate: Promise<void> | null = null
    const real = db()
    const handle = {
      selectFrom: ((...a: Parameters<typeof real.selectFrom>) => real.selectFrom(...a)) as typeof real.selectFrom,
      async executeQuery(q: Parameters<typeof real.executeQuery>[0]) {
        reads++
        // a held read has read the counter already: it answers what the counter was when it began
        const result = await real.executeQuery(q)
        if (gate) await gate
        return result
      },
    } as unknown as typeof real
    const cache = new ReplyCache(handle)
    let built = 0
    const build = async () => ok(built++)
    const body = async (p: Promise<{ json: string }> | { json: string }) => JSON.parse((await p).json).data

    expect(await body(cache.reply('k', build))).toBe(0)
    reads = 0
    const together = await Promise.all(Array.from({ length: 10 }, () => body(cache.reply('k', build))))
    expect(together).toEqual(Array(10).fill(0))
    expect(reads).toBeLessThanOrEqual(2)

    let open!: () => void
    gate = new Promise((resolve) => { open = resolve })
    const early = cache.reply('k', build)
    await new Promise((resolve) => setTimeout(resolve, 10))
    await db().updateTable('goods').set((eb) => ({ sold: eb('sold', '+', 1) })).where('id', '=', 30).execute()
    const late = cache.reply('k', build)
    gate = null
    open()
    expect(await body(early)).toBe(0)
    // the use that came after the change built afresh, and the next one is served that body
    const fresh = await body(late)
    expect(fresh).toBe(1)
    expect(await body(cache.reply('k', build))).toBe(fresh)
  })
})

it('the request log leaves out catalogue reads and pictures, not the rest', async () => {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const app = await buildApp({ config: shop.app.shop.config, clock: shop.clock, logger: { level: 'info', stream } })
  try {
    for (const url of ['/qibei/index.php?region_id=88', '/qibei/goodslist.php?region_id=88', '/qibei/goods.php?act=detail&id=13', '/qibei/static/goods/13.svg', '/qibei/area.php'])
      await app.inject({ url: `${url}${url.includes('?') ? '&' : '?'}callback=${CB}` })
    const log = lines.join('')
    expect(log).toContain('/qibei/area.php')
    for (const quiet of ['index.php', 'goodslist.php', 'goods.php', 'static/goods']) expect(log).not.toContain(quiet)
  } finally {
    await app.close()
  }
})
