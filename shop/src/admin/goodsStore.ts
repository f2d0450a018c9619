import type { AdminCategory, AdminCategoryInput, AdminGoods, AdminGoodsInput, AdminGoodsRow } from '@qibei/protocol'
import { sql } from 'kysely'
import { position } from '../db/dialect.ts'
import { indexGoods } from '../repos/catalogue.ts'
import { type Handle, touched, type Trx } from '../repos/index.ts'
import { sanitizeRichText } from './richText.ts'
import { ownPicture, thumbOf } from './uploads.ts'

/**
 * The catalogue as the back office writes it: categories and goods, checked the same way whether they come
 * from a form or an import. Every catalogue table moves the catalogue version by its triggers, so a write
 * here is what the app sees next.
 */

/** A refusal of a write: 404 for what is not there, 409 for a state that moved, 400 for bad input (naming the field). */
export class CatalogueRefusal extends Error {
  constructor(readonly status: 400 | 404 | 409, message: string, readonly field?: string) {
    super(message)
  }
}

// ---------- categories ----------

export async function categoryList(db: Handle): Promise<AdminCategory[]> {
  const rows = await db.selectFrom('categories')
    .select((eb) => ['id', 'parent_id', 'name', 'desc', 'pic', 'is_points', 'sort',
      eb.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).whereRef('goods.cat_id', '=', 'categories.id').as('goods_count')])
    .orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), parent_id: r.parent_id === null ? null : Number(r.parent_id), is_points: !!r.is_points, sort: Number(r.sort), goods_count: Number(r.goods_count ?? 0) }))
}

export type CategoryFields = AdminCategoryInput

/** The text a goods' keyword search matches: its name, its summary, its category's name and the top category's. */
async function searchText(db: Handle, name: string, brief: string, catId: number): Promise<string> {
  const cat = await db.selectFrom('categories').select(['name', 'parent_id']).where('id', '=', catId).executeTakeFirst()
  const top = cat?.parent_id != null ? await db.selectFrom('categories').select('name').where('id', '=', cat.parent_id).executeTakeFirst() : undefined
  return [name, brief, cat?.name ?? '', top?.name ?? ''].join(' ')
}

async function checkParent(db: Handle, parentId: number | null, self?: number): Promise<void> {
  if (parentId === null) return
  const parent = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', parentId).executeTakeFirst()
  if (!parent || parent.id === self) throw new CatalogueRefusal(400, '上级分类不存在', 'parent_id')
  // two levels: the app shows top categories and their sub-categories
  if (parent.parent_id !== null) throw new CatalogueRefusal(400, '上级分类须是一级分类', 'parent_id')
}

/** A new category; its id follows the largest there is (categories are numbered by the shop, not the database). */
export async function createCategory(trx: Trx, f: CategoryFields): Promise<AdminCategory> {
  await checkParent(trx, f.parent_id)
  const next = await trx.selectFrom('categories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const id = Number(next?.id ?? 0) + 1
  await trx.insertInto('categories').values({ id, ...f, is_points: f.is_points ? 1 : 0 }).execute()
  return (await categoryList(trx)).find((c) => c.id === id)!
}

export async function updateCategory(trx: Trx, id: number, f: CategoryFields): Promise<{ before: AdminCategory; after: AdminCategory }> {
  const before = (await categoryList(trx)).find((c) => c.id === id)
  if (!before) throw new CatalogueRefusal(404, '分类不存在')
  await checkParent(trx, f.parent_id, id)
  if (f.parent_id !== null && await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst()) {
    throw new CatalogueRefusal(400, '有下级分类的分类只能是一级分类', 'parent_id')
  }
  await trx.updateTable('categories').set({ ...f, is_points: f.is_points ? 1 : 0 }).where('id', '=', id).execute()
  // its goods' top category and search text follow a move or a new name
  if (before.parent_id !== f.parent_id || before.name !== f.name) {
    await trx.updateTable('goods').set({ top_cat_id: f.parent_id ?? id }).where('cat_id', '=', id).execute()
    const children = await trx.selectFrom('categories').select('id').where('parent_id', '=', id).execute()
    const affected = await trx.selectFrom('goods').select(['id', 'name', 'brief', 'cat_id'])
      .where('cat_id', 'in', [id, ...children.map((c) => c.id)]).execute()
    for (const g of affected) await indexGoods(trx, g.id, await searchText(trx, g.name, g.brief, g.cat_id))
  }
  return { before, after: (await categoryList(trx)).find((c) => c.id === id)! }
}

/** Removes an empty category: one that holds no goods and no sub-categories (its label groups go with it). */
export async function deleteCategory(trx: Trx, id: number): Promise<AdminCategory> {
  const before = (await categoryList(trx)).find((c) => c.id === id)
  if (!before) throw new CatalogueRefusal(404, '分类不存在')
  if (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst()) throw new CatalogueRefusal(409, '请先删除或移走它的下级分类')
  if (await trx.selectFrom('goods').select('id').where((eb) => eb.or([eb('cat_id', '=', id), eb('top_cat_id', '=', id)])).executeTakeFirst()) {
    throw new CatalogueRefusal(409, '该分类下还有商品，请先移走')
  }
  await trx.deleteFrom('categories').where('id', '=', id).execute()
  return before
}

// ---------- goods ----------

/** A goods' fields as checked: what a form or an import row may set (its stock moves apart). */
export type GoodsFields = Omit<AdminGoodsInput, 'stock' | 'stock_delta'>

export interface Problem {
  field: keyof GoodsFields | 'stock' | 'stock_delta' | 'id'
  reason: string
}

const MAX_FEN = 100_000_000_00
export const MAX_STOCK = 10_000_000

const whole = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

/** What the database must confirm of a goods' fields: the region, the category, the labels. */
export interface CatalogueFacts {
  regions: Set<string>
  categories: Map<number, { parent_id: number | null; is_points: boolean }>
  labels: Set<number>
}

export async function catalogueFacts(db: Handle): Promise<CatalogueFacts> {
  const [regions, categories, labels] = await Promise.all([
    db.selectFrom('regions').select('id').execute(),
    db.selectFrom('categories').select(['id', 'parent_id', 'is_points']).execute(),
    db.selectFrom('labels').select('id').execute(),
  ])
  return {
    regions: new Set(regions.map((r) => r.id)),
    categories: new Map(categories.map((c) => [Number(c.id), { parent_id: c.parent_id === null ? null : Number(c.parent_id), is_points: !!c.is_points }])),
    labels: new Set(labels.map((l) => Number(l.id))),
  }
}

/** Every problem of a goods' fields, in the order of the form; empty when they may be written. */
export function goodsProblems(f: GoodsFields, facts: CatalogueFacts): Problem[] {
  const p: Problem[] = []
  if (!facts.regions.has(f.region_id)) p.push({ field: 'region_id', reason: '地区不存在' })
  const cat = facts.categories.get(f.cat_id)
  if (!cat) p.push({ field: 'cat_id', reason: '分类不存在' })
  const name = f.name.trim()
  if (!name) p.push({ field: 'name', reason: '名称不能为空' })
  else if ([...name].length > 60) p.push({ field: 'name', reason: '名称最多 60 个字' })
  if ([...f.brief].length > 120) p.push({ field: 'brief', reason: '简介最多 120 个字' })
  if (f.points_price === null) {
    if (!whole(f.shop_price_fen, 1, MAX_FEN)) p.push({ field: 'shop_price_fen', reason: '售价须是大于 0 的金额（最多两位小数）' })
    if (cat?.is_points) p.push({ field: 'cat_id', reason: '积分分类下只能放积分商品' })
  } else {
    if (!whole(f.points_price, 1, 100_000_000)) p.push({ field: 'points_price', reason: '积分价须是大于 0 的整数' })
    if (cat && !cat.is_points) p.push({ field: 'cat_id', reason: '积分商品须放在积分分类下' })
    if (!whole(f.shop_price_fen, 0, MAX_FEN)) p.push({ field: 'shop_price_fen', reason: '售价须是金额（最多两位小数）' })
  }
  if (!whole(f.market_price_fen, 0, MAX_FEN)) p.push({ field: 'market_price_fen', reason: '市场价须是金额（最多两位小数）' })
  if (!whole(f.sort, -1_000_000, 1_000_000)) p.push({ field: 'sort', reason: '排序须是整数' })
  if (f.gallery.length > 10) p.push({ field: 'gallery', reason: '图片最多 10 张' })
  const foreign = f.gallery.find((g) => !ownPicture(g))
  if (foreign !== undefined) p.push({ field: 'gallery', reason: `图片须是本店上传的图片：${foreign.slice(0, 80)}` })
  if (f.properties.length > 30) p.push({ field: 'properties', reason: '规格最多 30 行' })
  for (const row of f.properties) {
    if (!row.name.trim() || [...row.name].length > 20) { p.push({ field: 'properties', reason: '规格名称须是 1 到 20 个字' }); break }
    if ([...row.value].length > 200) { p.push({ field: 'properties', reason: '规格内容最多 200 个字' }); break }
  }
  if (f.labels.length > 50) p.push({ field: 'labels', reason: '标签最多 50 个' })
  const unknown = f.labels.find((l) => !facts.labels.has(l))
  if (unknown !== undefined) p.push({ field: 'labels', reason: `标签 ${unknown} 不存在` })
  if (f.goods_desc.length > 200_000) p.push({ field: 'goods_desc', reason: '详情太长' })
  return p
}

/** The fields as they are stored: trimmed, the description sanitised as the app would show it. */
async function normalised(f: GoodsFields): Promise<GoodsFields> {
  return {
    ...f, name: f.name.trim(), brief: f.brief.trim(), goods_desc: await sanitizeRichText(f.goods_desc),
    properties: f.properties.map((r) => ({ name: r.name.trim(), value: r.value.trim() })),
    labels: [...new Set(f.labels)],
  }
}

async function writeParts(trx: Trx, id: number, f: GoodsFields): Promise<void> {
  await trx.deleteFrom('goods_gallery').where('goods_id', '=', id).execute()
  if (f.gallery.length) await trx.insertInto('goods_gallery').values(f.gallery.map((img_url, sort) => ({ goods_id: id, img_url, sort }))).execute()
  await trx.deleteFrom('goods_properties').where('goods_id', '=', id).execute()
  if (f.properties.length) await trx.insertInto('goods_properties').values(f.properties.map((r, sort) => ({ goods_id: id, ...r, sort }))).execute()
  await trx.deleteFrom('goods_labels').where('goods_id', '=', id).execute()
  if (f.labels.length) await trx.insertInto('goods_labels').values(f.labels.map((label_id) => ({ label_id, goods_id: id }))).execute()
  await indexGoods(trx, id, await searchText(trx, f.name, f.brief, f.cat_id))
}

function goodsColumns(f: GoodsFields, categories: CatalogueFacts['categories']) {
  const main = f.gallery[0] ?? ''
  return {
    name: f.name, cat_id: f.cat_id, top_cat_id: categories.get(f.cat_id)?.parent_id ?? f.cat_id, brief: f.brief,
    thumb: thumbOf(main), original_img: main, shop_price_fen: f.shop_price_fen, market_price_fen: f.market_price_fen,
    points_price: f.points_price, sort: f.sort, goods_desc: f.goods_desc,
    // off sale: listed by no region's shop, still kept by its own
    region_id: f.on_sale ? f.region_id : null, shop_region_id: f.region_id,
  }
}

/** Makes a goods of checked fields (see goodsProblems). */
export async function createGoods(trx: Trx, fields: GoodsFields, stock: number, now: number, facts: CatalogueFacts): Promise<number> {
  const f = await normalised(fields)
  const { id } = await trx.insertInto('goods').values({ ...goodsColumns(f, facts.categories), stock, sold: 0, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  await writeParts(trx, Number(id), f)
  return Number(id)
}

/**
 * Changes a goods' fields. Its stock moves by `stockDelta` from what it is now, never to a value read
 * earlier: orders that took stock meanwhile keep their share. A change that would leave less than nothing
 * is refused (orders took what it would remove).
 */
export async function updateGoods(trx: Trx, id: number, fields: GoodsFields, stockDelta: number, facts: CatalogueFacts): Promise<void> {
  const f = await normalised(fields)
  const r = await trx.updateTable('goods').set(goodsColumns(f, facts.categories)).where('id', '=', id).executeTakeFirst()
  if (touched(r) !== 1) throw new CatalogueRefusal(404, '商品不存在')
  if (stockDelta) await moveStock(trx, id, stockDelta)
  await writeParts(trx, id, f)
}

/** Moves a goods' stock by `delta` in one conditional update; refused when it would fall below 0. */
export async function moveStock(db: Handle, id: number, delta: number): Promise<number> {
  const r = await db.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', delta) }))
    .where('id', '=', id).where(sql<number>`stock + ${delta}`, '>=', 0)
    .returning('stock').executeTakeFirst()
  if (r) return Number(r.stock)
  const left = await db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirst()
  if (!left) throw new CatalogueRefusal(404, '商品不存在')
  throw new CatalogueRefusal(409, `库存只剩 ${left.stock}，不能再减 ${-delta}（订单已占用了一部分），请刷新后重试`, 'stock')
}

/** Puts a goods on sale or takes it off, in its own region. */
export async function setOnSale(db: Handle, id: number, onSale: boolean): Promise<void> {
  const r = await db.updateTable('goods').set((eb) => ({ region_id: onSale ? eb.ref('shop_region_id') : null }))
    .where('id', '=', id).where('shop_region_id', 'is not', null).executeTakeFirst()
  if (touched(r) !== 1) throw new CatalogueRefusal(404, '商品不存在')
}

const ROW = ['goods.id', 'goods.shop_region_id', 'goods.cat_id', 'goods.name', 'goods.thumb', 'goods.shop_price_fen', 'goods.market_price_fen',
  'goods.points_price', 'goods.stock', 'goods.sold', 'goods.region_id', 'goods.sort'] as const

type RowOf = { id: number; shop_region_id: string | null; cat_id: number; name: string; thumb: string; shop_price_fen: number; market_price_fen: number; points_price: number | null; stock: number; sold: number; region_id: string | null; sort: number; cat_name: string | null }

function adminRow(r: RowOf): AdminGoodsRow {
  return {
    id: Number(r.id), region_id: r.shop_region_id ?? '', cat_id: Number(r.cat_id), cat_name: r.cat_name ?? '', name: r.name, thumb: r.thumb,
    shop_price_fen: Number(r.shop_price_fen), market_price_fen: Number(r.market_price_fen), points_price: r.points_price === null ? null : Number(r.points_price),
    stock: Number(r.stock), sold: Number(r.sold), on_sale: r.region_id !== null, sort: Number(r.sort),
  }
}

export interface GoodsQuery {
  region_id?: string
  cat_id?: number
  keyword?: string
  on_sale?: boolean
}

/** A page of the goods, newest first, filtered in SQL; the total counts every match. */
export async function goodsPage(db: Handle, q: GoodsQuery, page: number, size: number): Promise<{ items: AdminGoodsRow[]; total: number }> {
  let base = db.selectFrom('goods').leftJoin('categories', 'categories.id', 'goods.cat_id')
  if (q.region_id) base = base.where('goods.shop_region_id', '=', q.region_id)
  if (q.cat_id) base = base.where((eb) => eb.or([eb('goods.cat_id', '=', q.cat_id!), eb('goods.top_cat_id', '=', q.cat_id!)]))
  if (q.on_sale !== undefined) base = base.where('goods.region_id', q.on_sale ? 'is not' : 'is', null)
  // a plain substring test: the keyword is a value, never a pattern
  if (q.keyword) base = base.where(position(db, 'goods.name', q.keyword), '>', 0)
  const [rows, count] = await Promise.all([
    base.select([...ROW, 'categories.name as cat_name']).orderBy('goods.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items: rows.map((r) => adminRow(r as RowOf)), total: Number(count?.n ?? 0) }
}

export async function goodsRecord(db: Handle, id: number): Promise<AdminGoods | undefined> {
  const r = await db.selectFrom('goods').leftJoin('categories', 'categories.id', 'goods.cat_id')
    .select([...ROW, 'categories.name as cat_name', 'goods.brief', 'goods.goods_desc']).where('goods.id', '=', id).executeTakeFirst()
  if (!r) return undefined
  const [gallery, properties, labels] = await Promise.all([
    db.selectFrom('goods_gallery').select('img_url').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_properties').select(['name', 'value']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_labels').select('label_id').where('goods_id', '=', id).orderBy('label_id').execute(),
  ])
  return { ...adminRow(r as RowOf), brief: r.brief, goods_desc: r.goods_desc, gallery: gallery.map((g) => g.img_url), properties, labels: labels.map((l) => Number(l.label_id)) }
}

/** A goods' record as fields, for a copy or a change that keeps what it does not name. */
export function fieldsOf(g: AdminGoods): GoodsFields {
  return {
    region_id: g.region_id, cat_id: g.cat_id, name: g.name, brief: g.brief, shop_price_fen: g.shop_price_fen, market_price_fen: g.market_price_fen,
    points_price: g.points_price, goods_desc: g.goods_desc, gallery: g.gallery, properties: g.properties, labels: g.labels, on_sale: g.on_sale, sort: g.sort,
  }
}

export async function labelGroups(db: Handle) {
  const [groups, labels] = await Promise.all([
    db.selectFrom('label_groups').select(['id', 'cat_id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('labels').select(['id', 'group_id', 'name']).orderBy('sort').orderBy('id').execute(),
  ])
  return groups.map((g) => ({
    id: Number(g.id), cat_id: Number(g.cat_id), name: g.name,
    labels: labels.filter((l) => Number(l.group_id) === Number(g.id)).map((l) => ({ id: Number(l.id), name: l.name })),
  }))
}
