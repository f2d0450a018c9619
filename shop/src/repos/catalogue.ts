import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely'
import { isPostgres, position } from '../db/dialect.ts'
import { keywordQuery, normaliseSearch, termsOf } from '../catalogue/terms.ts'
import type { Handle } from './index.ts'

// ---------- categories, filter options, hot words ----------

export async function categories(db: Handle) {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function category(db: Handle, id: number) {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function labelGroups(db: Handle) {
  return db.selectFrom('label_groups').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function labels(db: Handle) {
  return db.selectFrom('labels').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function priceBands(db: Handle) {
  return db.selectFrom('price_bands').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function priceBand(db: Handle, id: number) {
  return db.selectFrom('price_bands').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function hotSearches(db: Handle) {
  return db.selectFrom('hot_searches').select('name').orderBy('sort').orderBy('id').execute()
}

// ---------- goods lists ----------

const SUMMARY = ['id', 'name', 'thumb', 'shop_price_fen', 'market_price_fen', 'sold', 'stock'] as const

export interface GoodsFilter {
  region: string
  /** a top category takes its sub-categories' goods too */
  cat?: { id: number; top: boolean }
  price?: { min_fen: number; max_fen: number | null }
  labels: number[]
  keyword: string
}

/** Counting a walk's goods stops here: beyond it, walks are all common enough to take in price order. */
const REACH_CAP = 100

/**
 * How common the goods of an index walk are: how many it holds, counted up to the cap, and the price range
 * its first ones span. Of two walks that both reach the cap, the one whose first goods span the wider price
 * range holds fewer goods a price, and meets the page sooner.
 */
interface Reach { n: number; span: number }

const rarer = (a: Reach, b: Reach) => a.n - b.n || b.span - a.span

/**
 * The reach of each walk (a query of prices in price order), in one query. Each walk reads the cap's worth
 * of its index at most: in price order, so that the planner takes it from the index (unordered, it may
 * gather every entry first, which grows with the catalogue).
 */
async function reaches(db: Handle, walks: RawBuilder<unknown>[]): Promise<Reach[]> {
  const list = sql.join(walks.map((walk, i) =>
    sql`SELECT ${sql.lit(i)} AS i, count(*) AS n, min(s.p) AS lo, max(s.p) AS hi FROM (${walk} LIMIT ${sql.lit(REACH_CAP)}) s`), sql` UNION ALL `)
  const { rows } = await sql<{ i: number; n: number; lo: number | null; hi: number | null }>`${list}`.execute(db)
  const out = walks.map(() => ({ n: 0, span: 0 }))
  for (const r of rows) out[Number(r.i)] = { n: Number(r.n), span: Number(r.hi ?? 0) - Number(r.lo ?? 0) }
  return out
}

const pieceWalk = (region: string, term: string) => sql`SELECT g.shop_price_fen AS p FROM goods_terms g
  WHERE g.term = ${term} AND g.region_id = ${region} AND g.on_sale = 1 ORDER BY g.shop_price_fen`

const labelWalk = (region: string, cat: { id: number; top: boolean }, label: number) => sql`SELECT g.shop_price_fen AS p FROM goods_labels g
  WHERE g.label_id = ${label} AND g.region_id = ${region} AND g.on_sale = 1 AND ${sql.ref(cat.top ? 'g.top_cat_id' : 'g.cat_id')} = ${cat.id}
  ORDER BY g.shop_price_fen`

/**
 * One page of the goods a filter finds, cheapest first (ties by id). The page comes from a walk along an
 * index that holds the candidates in price order, each candidate checked by key as the walk meets it, so
 * that the walk stops after the page whatever the size of the catalogue.
 *
 * Without a keyword, a category's page with labels walks the goods of its rarest label through the labels'
 * index, which holds them by region, sale, category and price; the other labels are checked by key.
 * Otherwise the walk runs along the goods' own indexes (region, category or top category, price), the
 * labels checked by key. A keyword page walks the goods of the keyword's rarest piece through the pieces'
 * index, which holds them by region, sale and price; each goods met is checked for one more piece and the
 * labels (by key), then its goods row for the category and the whole words.
 *
 * On PostgreSQL every check is a counted subquery ("at least one"): EXISTS and joins give its planner the
 * choice of a join that reads every goods of a label, or every goods row, to sort them all, which it takes
 * for deeper pages; and a walk outside the goods table picks the page's ids first, its goods rows read
 * after. SQLite joins in the order written (CROSS JOIN), the goods row by its key.
 */
export async function goodsPage(db: Handle, f: GoodsFilter, page: number, size: number) {
  const { words, terms } = keywordQuery(f.keyword)
  const offset = (page - 1) * size
  if (terms.length) return keywordPage(db, f, words, terms, offset, size)
  const { cat } = f
  if (cat && f.labels.length) return labelPage(db, f, cat, offset, size)
  let q = db.selectFrom('goods').select(SUMMARY)
    .where('region_id', '=', f.region).where('points_price', 'is', null)
  if (cat) q = q.where(cat.top ? 'top_cat_id' : 'cat_id', '=', cat.id)
  if (f.price) {
    q = q.where('shop_price_fen', '>=', f.price.min_fen)
    if (f.price.max_fen !== null) q = q.where('shop_price_fen', '<', f.price.max_fen)
  }
  for (const label of f.labels) {
    q = q.where((eb) => eb.selectFrom('goods_labels').select((e) => e.fn.countAll<number>().as('n'))
      .where('goods_labels.label_id', '=', label).whereRef('goods_labels.goods_id', '=', 'goods.id'), '>=', 1)
  }
  return q.orderBy('shop_price_fen').orderBy('id').limit(size).offset(offset).execute()
}

/** A page's goods rows, after a walk that picked their ids and prices in list order. */
async function rowsOf<D, TB extends keyof D>(db: Handle, picked: SelectQueryBuilder<D, TB, { id: number; price: number }>) {
  return db.selectFrom(picked.as('p')).crossJoin('goods').select(SUMMARY.map((c) => `goods.${c}` as const))
    .whereRef('goods.id', '=', 'p.id').orderBy('p.price').orderBy('p.id').execute()
}

async function labelPage(db: Handle, f: GoodsFilter, cat: { id: number; top: boolean }, offset: number, size: number) {
  let lead = f.labels[0]
  if (f.labels.length > 1) {
    const found = await reaches(db, f.labels.map((label) => labelWalk(f.region, cat, label)))
    const order = f.labels.map((_, i) => i).sort((a, b) => rarer(found[a], found[b]) || a - b)
    if (found[order[0]].n === 0) return []
    lead = f.labels[order[0]]
  }
  let q = db.selectFrom('goods_labels as l')
    .where('l.label_id', '=', lead).where('l.region_id', '=', f.region).where('l.on_sale', '=', 1)
    .where(cat.top ? 'l.top_cat_id' : 'l.cat_id', '=', cat.id)
  if (f.price) {
    q = q.where('l.shop_price_fen', '>=', f.price.min_fen)
    if (f.price.max_fen !== null) q = q.where('l.shop_price_fen', '<', f.price.max_fen)
  }
  for (const label of f.labels) {
    if (label === lead) continue
    q = q.where((eb) => eb.selectFrom('goods_labels as o').select((e) => e.fn.countAll<number>().as('n'))
      .where('o.label_id', '=', label).whereRef('o.goods_id', '=', 'l.goods_id'), '>=', 1)
  }
  return rowsOf(db, q.select(['l.goods_id as id', 'l.shop_price_fen as price'])
    .orderBy('l.shop_price_fen').orderBy('l.goods_id').limit(size).offset(offset))
}

async function keywordPage(db: Handle, f: GoodsFilter, words: string[], terms: string[], offset: number, size: number) {
  const found = await reaches(db, terms.map((term) => pieceWalk(f.region, term)))
  const order = terms.map((_, i) => i).sort((a, b) => rarer(found[a], found[b]) || a - b)
  const rarest = order[0]
  if (found[rarest].n === 0) return []
  // one more piece, the rarest of another word when there is one (most goods of the walk that lack the
  // keyword lack it); the whole words are checked on the goods rows that remain. On PostgreSQL the piece's
  // entries are matched on price and goods, which both walks hold in the same order, so that it merges
  // the two walks (reading each once, in order, up to the page); SQLite looks each goods up by key
  const wordOf = (i: number) => words.findIndex((w) => keywordQuery(w).terms.includes(terms[i]))
  const other = order.slice(1).sort((a, b) => Number(wordOf(a) === wordOf(rarest)) - Number(wordOf(b) === wordOf(rarest)))[0]
  const merged = other !== undefined && isPostgres(db)
  let q = db.selectFrom('goods_terms as t')
    .where('t.term', '=', terms[rarest]).where('t.region_id', '=', f.region).where('t.on_sale', '=', 1)
    .$if(merged, (qb) => qb.crossJoin('goods_terms as o').where('o.term', '=', terms[other])
      .where('o.region_id', '=', f.region).where('o.on_sale', '=', 1)
      .whereRef('o.shop_price_fen', '=', 't.shop_price_fen').whereRef('o.goods_id', '=', 't.goods_id'))
    .$if(other !== undefined && !merged, (qb) => qb.where((eb) => eb.selectFrom('goods_terms as o').select((e) => e.fn.countAll<number>().as('n'))
      .where('o.term', '=', terms[other]).whereRef('o.goods_id', '=', 't.goods_id'), '>=', 1))
  if (f.price) {
    q = q.where('t.shop_price_fen', '>=', f.price.min_fen)
    if (f.price.max_fen !== null) q = q.where('t.shop_price_fen', '<', f.price.max_fen)
  }
  for (const label of f.labels) {
    q = q.where((eb) => eb.selectFrom('goods_labels').select((e) => e.fn.countAll<number>().as('n'))
      .where('goods_labels.label_id', '=', label).whereRef('goods_labels.goods_id', '=', 't.goods_id'), '>=', 1)
  }
  q = q.orderBy('t.shop_price_fen').orderBy('t.goods_id').limit(size).offset(offset)
  if (isPostgres(db)) {
    return rowsOf(db, q.where((eb) => {
      let g = eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.id', '=', 't.goods_id')
      // naming the second piece's entry too makes this a check of the merged pairs, not of every entry of the first walk
      if (merged) g = g.whereRef('g.id', '=', 'o.goods_id' as 't.goods_id')
      if (f.cat) g = g.where(f.cat.top ? 'g.top_cat_id' : 'g.cat_id', '=', f.cat.id)
      for (const word of words) g = g.where(position(db, 'g.search_text', word), '>', 0)
      return g
    }, '>=', 1).select(['t.goods_id as id', 't.shop_price_fen as price']))
  }
  let j = q.crossJoin('goods').select(SUMMARY.map((c) => `goods.${c}` as const)).whereRef('goods.id', '=', 't.goods_id')
  if (f.cat) j = j.where(f.cat.top ? 'goods.top_cat_id' : 'goods.cat_id', '=', f.cat.id)
  for (const word of words) j = j.where(position(db, 'goods.search_text', word), '>', 0)
  return j.execute()
}

/** Hot goods of a region: most sold first. */
export async function hotPage(db: Handle, region: string, page: number, size: number) {
  return db.selectFrom('goods').select(SUMMARY).where('region_id', '=', region).where('points_price', 'is', null)
    .orderBy('sold', 'desc').orderBy('id').limit(size).offset((page - 1) * size).execute()
}

/** Newest goods of a region. */
export async function newest(db: Handle, region: string, n: number) {
  return db.selectFrom('goods').select(SUMMARY).where('region_id', '=', region).where('points_price', 'is', null)
    .orderBy('created_at', 'desc').orderBy('id').limit(n).execute()
}

/** Points goods of a region (of one category, or all), cheapest first. */
export async function pointsPage(db: Handle, region: string, cat: { id: number; top: boolean } | undefined, page: number, size: number) {
  let q = db.selectFrom('goods').select(['id', 'name', 'thumb', 'points_price', 'stock'])
    .where('region_id', '=', region).where('points_price', 'is not', null)
  if (cat) q = q.where(cat.top ? 'top_cat_id' : 'cat_id', '=', cat.id)
  return q.orderBy('points_price').orderBy('id').limit(size).offset((page - 1) * size).execute()
}

// ---------- one goods ----------

export async function gallery(db: Handle, goodsId: number) {
  return db.selectFrom('goods_gallery').select('img_url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
}

export async function properties(db: Handle, goodsId: number) {
  return db.selectFrom('goods_properties').select(['name', 'value']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
}

/** A page of a goods' comments, newest first; those the shop hid are left out. */
export async function comments(db: Handle, goodsId: number, page: number, size: number) {
  return db.selectFrom('goods_comments').select(['user_name', 'content', 'add_time', 'reply'])
    .where('goods_id', '=', goodsId).where('hidden', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(size).offset((page - 1) * size).execute()
}

/** Writes a goods' search text and its pieces (after the goods' name, summary or category changed). */
export async function indexGoods(db: Handle, goodsId: number, text: string): Promise<void> {
  const searchText = normaliseSearch(text)
  await db.updateTable('goods').set({ search_text: searchText }).where('id', '=', goodsId).execute()
  await db.deleteFrom('goods_terms').where('goods_id', '=', goodsId).execute()
  const terms = termsOf(searchText)
  if (terms.length) await db.insertInto('goods_terms').values(terms.map((term) => ({ term, goods_id: goodsId }))).execute()
}

// ---------- home ----------

export async function homeEntries(db: Handle, region: string) {
  return db.selectFrom('home_entries').select(['id', 'section', 'data']).where('region_id', '=', region)
    .orderBy('section').orderBy('sort').orderBy('id').execute()
}

export async function homeEntry(db: Handle, id: number) {
  return db.selectFrom('home_entries').select(['id', 'section', 'data']).where('id', '=', id).executeTakeFirst()
}

// ---------- favourites ----------

export async function isFavourite(db: Handle, userId: number, goodsId: number): Promise<boolean> {
  return !!await db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
}

/** Turns the favourite on or off; true when it is on afterwards. */
export async function toggleFavourite(db: Handle, userId: number, goodsId: number, now: number): Promise<boolean> {
  const removed = await db.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  await db.insertInto('favourites').values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing()).execute()
  return true
}

/** The user's favourites among a region's goods, newest first. */
export async function favourites(db: Handle, userId: number, region: string) {
  return db.selectFrom('favourites').innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .select(['favourites.id as rec_id', 'goods.id as goods_id', 'goods.thumb', 'goods.name', 'goods.shop_price_fen', 'goods.sold'])
    .where('favourites.user_id', '=', userId).where('goods.region_id', '=', region)
    .orderBy('favourites.created_at', 'desc').orderBy('favourites.id', 'desc').execute()
}

/** Removes one of the user's own favourites; false when the user has no such favourite. */
export async function dropFavourite(db: Handle, userId: number, recId: number): Promise<boolean> {
  const r = await db.deleteFrom('favourites').where('id', '=', recId).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
