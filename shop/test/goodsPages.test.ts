import { type Kysely, Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keywordQuery } from '../src/catalogue/terms.ts'
import { type DB, migrate } from '../src/db/index.ts'
import { migrationProvider } from '../src/db/migrations/index.ts'
import { type GoodsFilter, goodsPage, indexGoods } from '../src/repos/catalogue.ts'
import { openTestDatabase, startShop, tempDir, testConfig, type TestShop } from './helpers.ts'

const REGION = '990'
const SIZE = 2

let shop: TestShop
const db = () => shop.app.shop.db

/** Every page of a filter, two goods a page, until the first empty one: ids in list order. */
async function listed(f: GoodsFilter): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page < 100; page++) {
    const rows = await goodsPage(db(), f, page, SIZE)
    expect(rows.length, `page ${page}`).toBeLessThanOrEqual(SIZE)
    if (!rows.length) return ids
    ids.push(...rows.map((r) => r.id))
  }
  throw new Error('the list never ended')
}

/** The goods a filter should find, cheapest first and ties by id, worked out from the rows themselves. */
async function expected(f: GoodsFilter): Promise<number[]> {
  const rows = await db().selectFrom('goods').select(['id', 'cat_id', 'top_cat_id', 'shop_price_fen', 'points_price', 'region_id', 'search_text'])
    .where('region_id', '=', f.region).execute()
  const tagged = await db().selectFrom('goods_labels').select(['label_id', 'goods_id']).execute()
  const words = keywordQuery(f.keyword).words
  return rows.filter((g) => g.points_price === null
    && (!f.cat || (f.cat.top ? g.top_cat_id : g.cat_id) === f.cat.id)
    && (!f.price || (g.shop_price_fen >= f.price.min_fen && (f.price.max_fen === null || g.shop_price_fen < f.price.max_fen)))
    && f.labels.every((l) => tagged.some((t) => t.goods_id === g.id && t.label_id === l))
    && words.every((w) => g.search_text.includes(w)))
    .sort((a, b) => a.shop_price_fen - b.shop_price_fen || a.id - b.id).map((g) => g.id)
}

let labelA: number, labelB: number, labelC: number
const ids: number[] = []

beforeAll(async () => {
  shop = await startShop()
  const labels = await db().selectFrom('labels').select('id').orderBy('id').limit(3).execute()
  ;[labelA, labelB, labelC] = labels.map((l) => l.id)
  // few prices, so that most goods share theirs with others: the order of ties is the order of ids
  const prices = [1000, 1000, 2500, 2500, 2500, 9000, 12000, 12000]
  const names = ['酱香 老酒', '浓香 老窖', '酱香 礼盒', '清香 老酒', '干红 法国', '酱香老酒 珍藏']
  const cats: [number, number][] = [[101, 1], [102, 1], [201, 2], [101, 1], [103, 1]]
  for (let i = 0; i < 120; i++) {
    const [cat, top] = cats[i % cats.length]
    const name = `${names[(i * 7) % names.length]} ${i}号`
    const { id } = await db().insertInto('goods').values({
      name, cat_id: cat, top_cat_id: top, brief: '', thumb: '', original_img: '', shop_price_fen: prices[(i * 5) % prices.length],
      market_price_fen: 20000, points_price: i % 13 === 12 ? 300 : null, stock: 5, sold: 0, sort: 0, region_id: REGION,
    }).returning('id').executeTakeFirstOrThrow()
    await indexGoods(db(), id, name)
    const tags = [i % 2 === 0 && labelA, i % 3 === 0 && labelB, i % 5 === 0 && labelC].filter((l): l is number => !!l)
    if (tags.length) await db().insertInto('goods_labels').values(tags.map((label_id) => ({ label_id, goods_id: id }))).execute()
    ids.push(id)
  }
})
afterAll(async () => { await shop.close() })

const top1 = { id: 1, top: true }
const filters = (): [string, Partial<GoodsFilter>][] => [
  ['everything', {}],
  ['a top category', { cat: top1 }],
  ['a sub-category', { cat: { id: 101, top: false } }],
  ['a price band', { price: { min_fen: 2500, max_fen: 12000 } }],
  ['a band without top', { price: { min_fen: 2500, max_fen: null } }],
  ['a label of a top category', { cat: top1, labels: [labelA] }],
  ['two labels of a top category', { cat: top1, labels: [labelA, labelB] }],
  ['three labels, in another order', { cat: top1, labels: [labelC, labelB, labelA] }],
  ['a label of a sub-category and a band', { cat: { id: 101, top: false }, labels: [labelB], price: { min_fen: 1000, max_fen: 9000 } }],
  ['a label without a category', { labels: [labelB] }],
  ['a category without the label', { cat: { id: 2, top: true }, labels: [labelA, labelC] }],
  ['a keyword', { keyword: '酱香' }],
  ['a one-character keyword', { keyword: '窖' }],
  ['two words', { keyword: '老酒 酱香' }],
  ['a keyword, category, band and label', { keyword: '老酒', cat: top1, price: { min_fen: 1000, max_fen: 12000 }, labels: [labelA] }],
  ['a keyword nothing holds', { keyword: '香酱' }],
]

describe('goods pages', () => {
  it('every filter lists exactly its goods, cheapest first, ties by id, page after page', async () => {
    for (const [what, part] of filters()) {
      const f: GoodsFilter = { region: REGION, labels: [], keyword: '', ...part }
      const want = await expected(f)
      if (!what.includes('nothing') && !what.includes('without the label')) expect(want.length, what).toBeGreaterThan(SIZE)
      expect(await listed(f), what).toEqual(want)
    }
  })

  it('label pages follow the goods: price, category, region, points price, new labels, deleted goods', async () => {
    const pages = filters().filter(([what]) => what.includes('label'))
    const check = async (what: string) => {
      for (const [name, part] of pages) {
        const f: GoodsFilter = { region: REGION, labels: [], keyword: '', ...part }
        expect(await listed(f), `${what}: ${name}`).toEqual(await expected(f))
      }
    }
    // goods of the first label (even places) and the second (every third) change; one without labels gets all three
    const [cheap, moved, away, points, gone] = [0, 6, 18, 24, 42].map((i) => ids[i])
    const tagged = ids[1]
    await db().updateTable('goods').set({ shop_price_fen: 1 }).where('id', '=', cheap).execute()
    await db().updateTable('goods').set({ cat_id: 201, top_cat_id: 2 }).where('id', '=', moved).execute()
    await db().updateTable('goods').set({ region_id: '88' }).where('id', '=', away).execute()
    await db().updateTable('goods').set({ points_price: 100 }).where('id', '=', points).execute()
    await check('changed goods')
    await db().insertInto('goods_labels').values([labelA, labelB, labelC].map((label_id) => ({ label_id, goods_id: tagged })))
      .onConflict((oc) => oc.columns(['label_id', 'goods_id']).doNothing()).execute()
    await db().deleteFrom('goods').where('id', '=', gone).execute()
    await check('labelled and deleted')
    expect(await listed({ region: REGION, cat: top1, labels: [labelA, labelB, labelC], keyword: '' })).toContain(tagged)
  })
})

describe('a shop migrated with its goods in it', () => {
  it('copies the goods into their labels, so that label pages find them at once', async () => {
    const tmp = tempDir()
    const handle = openTestDatabase(await testConfig(tmp.dir))
    const old = handle as unknown as Kysely<any>
    try {
      expect((await new Migrator({ db: handle, provider: migrationProvider }).migrateTo('0017_ledger_indexes')).error).toBeUndefined()
      await old.insertInto('categories').values([{ id: 1, parent_id: null, name: 'a', desc: '', pic: '', is_points: 0, sort: 0 },
        { id: 11, parent_id: 1, name: 'b', desc: '', pic: '', is_points: 0, sort: 0 }]).execute()
      await old.insertInto('label_groups').values({ id: 1, cat_id: 1, name: 'g', sort: 0 }).execute()
      await old.insertInto('labels').values({ id: 1, group_id: 1, name: 'l', sort: 0 }).execute()
      await old.insertInto('goods').values([3000, 1000, 2000, 1000].map((price, i) => ({
        id: i + 1, name: `g${i}`, cat_id: 11, top_cat_id: 1, brief: '', thumb: '', original_img: '', shop_price_fen: price,
        market_price_fen: price, points_price: i === 3 ? 10 : null, stock: 1, sold: 0, sort: 0, region_id: '88',
      }))).execute()
      await old.insertInto('goods_labels').values([1, 2, 3, 4].map((goods_id) => ({ label_id: 1, goods_id }))).execute()
      await migrate(handle as DB)
      const page = await goodsPage(handle as DB, { region: '88', cat: { id: 1, top: true }, labels: [1], keyword: '' }, 1, 10)
      expect(page.map((g) => g.id)).toEqual([2, 3, 1])
      const sub = await goodsPage(handle as DB, { region: '88', cat: { id: 11, top: false }, labels: [1], keyword: '' }, 1, 10)
      expect(sub.map((g) => g.id)).toEqual([2, 3, 1])
    } finally {
      await handle.destroy()
      tmp.cleanup()
    }
  })
})
