import { sql } from 'kysely'
import { position } from '../db/dialect.ts'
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

/** Counting a piece's goods stops here: beyond it, pieces are all common enough to walk in price order. */
const PIECE_COUNT_CAP = 200

/** How many of a region's goods for sale hold each piece, counted up to `cap`: one query for them all. */
async function pieceCounts(db: Handle, region: string, terms: string[], cap: number): Promise<number[]> {
  const list = sql.join(terms.map((term, i) => sql`SELECT ${i} AS i, ${term} AS term`), sql` UNION ALL `)
  const { rows } = await sql<{ i: number; n: number }>`SELECT p.i, (SELECT count(*) FROM (SELECT 1 AS one FROM goods_terms g
      WHERE g.term = p.term AND g.region_id = ${region} AND g.on_sale = 1 LIMIT ${cap}) s) AS n
    FROM (${list}) p`.execute(db)
  const counts = terms.map(() => 0)
  for (const r of rows) counts[Number(r.i)] = Number(r.n)
  return counts
}

/**
 * One page of the goods a filter finds, cheapest first. Labels are checked goods by goods along the price
 * order (a label's goods are many). A keyword page walks the goods of the keyword's rarest piece through
 * the pieces' index, which holds them by region, sale and price: in price order, so that the walk stops
 * after the page; each goods met is checked for one more piece (by key), then for the whole words.
 */
export async function goodsPage(db: Handle, f: GoodsFilter, page: number, size: number) {
  const { words, terms } = keywordQuery(f.keyword)
  if (terms.length) {
    const counts = await pieceCounts(db, f.region, terms, PIECE_COUNT_CAP)
    const rarest = counts.indexOf(Math.min(...counts))
    if (counts[rarest] === 0) return []
    // the pieces' rows first (a cross join keeps SQLite from starting at goods), the goods row by its key
    let q = db.selectFrom('goods_terms as t').crossJoin('goods').select(SUMMARY.map((c) => `goods.${c}` as const))
      .whereRef('goods.id', '=', 't.goods_id')
      .where('t.term', '=', terms[rarest]).where('t.region_id', '=', f.region).where('t.on_sale', '=', 1)
    if (f.price) {
      q = q.where('t.shop_price_fen', '>=', f.price.min_fen)
      if (f.price.max_fen !== null) q = q.where('t.shop_price_fen', '<', f.price.max_fen)
    }
    // one more piece checked by key, the rarest of another word when there is one (most goods of the walk
    // that lack the keyword lack it); the whole words are checked on the goods rows that remain. A subquery,
    // not a join, so that PostgreSQL's planner has no join order to search; "at least one" (not "= 1", whose
    // guessed rarity made the planner read and sort every goods of the piece) keeps its plan walking in order
    const wordOf = (term: string) => words.findIndex((w) => keywordQuery(w).terms.includes(term))
    const others = terms.map((term, i) => ({ term, n: counts[i] })).filter((_, i) => i !== rarest)
      .sort((a, b) => Number(wordOf(a.term) === wordOf(terms[rarest])) - Number(wordOf(b.term) === wordOf(terms[rarest])) || a.n - b.n)
    if (others.length) {
      q = q.where((eb) => eb.selectFrom('goods_terms as o').select((e) => e.fn.countAll<number>().as('n'))
        .where('o.term', '=', others[0].term).whereRef('o.goods_id', '=', 't.goods_id'), '>=', 1)
    }
    if (f.cat) q = q.where(f.cat.top ? 'goods.top_cat_id' : 'goods.cat_id', '=', f.cat.id)
    for (const label of f.labels) {
      q = q.where((eb) => eb.exists(eb.selectFrom('goods_labels').select('goods_labels.goods_id')
        .where('goods_labels.label_id', '=', label).whereRef('goods_labels.goods_id', '=', 't.goods_id')))
    }
    for (const word of words) q = q.where(position(db, 'goods.search_text', word), '>', 0)
    return q.orderBy('t.shop_price_fen').orderBy('t.goods_id').limit(size).offset((page - 1) * size).execute()
  }
  let q = db.selectFrom('goods').select(SUMMARY)
    .where('region_id', '=', f.region).where('points_price', 'is', null)
  if (f.cat) q = q.where(f.cat.top ? 'top_cat_id' : 'cat_id', '=', f.cat.id)
  if (f.price) {
    q = q.where('shop_price_fen', '>=', f.price.min_fen)
    if (f.price.max_fen !== null) q = q.where('shop_price_fen', '<', f.price.max_fen)
  }
  for (const label of f.labels) {
    q = q.where((eb) => eb.exists(eb.selectFrom('goods_labels').select('goods_id')
      .where('label_id', '=', label).whereRef('goods_labels.goods_id', '=', 'goods.id')))
  }
  return q.orderBy('shop_price_fen').orderBy('id').limit(size).offset((page - 1) * size).execute()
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
