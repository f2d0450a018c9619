import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  type AdminCategoryLabels, type AdminHome, type AdminHotWord, type AdminLabelGroup, type AdminPriceBand, BANNER_LINKS,
  HOME_SECTION_MAX, HOME_SECTIONS, type HomeRecord, type HomeSection,
} from '@qibei/protocol'
import { serviceOrigin } from '../config.ts'
import { lockKey, position, retryBusy } from '../db/index.ts'
import { homeRecord } from '../endpoints/index.ts'
import type { Handle, Trx } from '../repos/index.ts'
import { audit } from './audit.ts'
import { badInput, idOf, isRecord, line, list, picture, record, Refused, refusing, whole } from './input.ts'

/** The home sections of a region as kept: one row per entry, its record as JSON. */
interface EntryRow {
  id: number
  section: string
  data: string
  sort: number
}

const SECTION_NAMES: Record<HomeSection, string> = {
  adlist: '横幅', indexCat: '分类入口', lightArt: '头条', adGoods: '推荐商品', artIndex: '文章块', indexGoods: '分类块',
}

async function regionRow(db: Handle, id: string) {
  if (!/^\d{1,9}$/.test(id)) throw new Refused(404, '没有这个城市')
  const row = await db.selectFrom('regions').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refused(404, '没有这个城市')
  return row
}

async function entriesOf(db: Handle, region: string): Promise<EntryRow[]> {
  return db.selectFrom('home_entries').select(['id', 'section', 'data', 'sort']).where('region_id', '=', region)
    .orderBy('section').orderBy('sort').orderBy('id').execute()
}

/** A short fingerprint of a region's kept entries, which any change of them changes. */
function versionOf(rows: EntryRow[]): string {
  return createHash('sha256').update(JSON.stringify(rows.map((r) => [r.id, r.section, r.sort, r.data]))).digest('hex').slice(0, 16)
}

/** The kept entries as the console edits them, with their ids. */
function homeOf(rows: EntryRow[]): AdminHome {
  const home = Object.fromEntries(HOME_SECTIONS.map((s) => [s, [] as unknown[]])) as unknown as Record<HomeSection, unknown[]>
  for (const r of rows) {
    if (!(HOME_SECTIONS as readonly string[]).includes(r.section)) continue
    home[r.section as HomeSection].push({ ...JSON.parse(r.data) as object, entry_id: r.id })
  }
  return home as unknown as AdminHome
}

/** A digits id of a target as the app's records carry it (text). */
const digits = (v: unknown, field: string, label: string) => String(idOf(v, field, label))

/**
 * Checks a home record the console sent and writes each entry as the app will read it. Every target must be
 * there (goods of this region, an article, a category); the flags the app decides by (`enabled`, the points
 * flags) are taken from the target, not from the request. Titles the app's routes carry are never empty.
 */
async function checkedHome(db: Handle, region: string, body: unknown): Promise<{ section: HomeSection; entry_id?: number; data: Record<string, unknown> }[]> {
  const home = record(body, 'home', '首页')
  const out: { section: HomeSection; entry_id?: number; data: Record<string, unknown> }[] = []
  const goodsCache = new Map<number, { points: boolean } | null>()
  const goodsOf = async (id: number) => {
    if (!goodsCache.has(id)) {
      const g = await db.selectFrom('goods').select(['id', 'points_price', 'region_id']).where('id', '=', id).executeTakeFirst()
      goodsCache.set(id, g && g.region_id === region ? { points: g.points_price !== null } : null)
    }
    return goodsCache.get(id)
  }
  const articleOf = async (id: number) => db.selectFrom('articles').select(['id', 'title']).where('id', '=', id).executeTakeFirst()
  const categoryOf = async (id: number) => db.selectFrom('categories').select(['id', 'is_points', 'name']).where('id', '=', id).executeTakeFirst()
  const articleCatOf = async (id: number) => db.selectFrom('article_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst()

  for (const section of HOME_SECTIONS) {
    const label = SECTION_NAMES[section]
    for (const [i, raw] of list(home[section], section, label, HOME_SECTION_MAX[section]).entries()) {
      const at = `${section}[${i}]`
      const name = `${label}第${i + 1}项`
      const e = record(raw, at, name)
      const f = (k: string) => `${at}.${k}`
      const entryId = e.entry_id === undefined || e.entry_id === null ? undefined : idOf(e.entry_id, f('entry_id'), `${name}的编号`)
      let data: Record<string, unknown>
      switch (section) {
        case 'adlist': {
          const link = e.ad_link === undefined || e.ad_link === null || e.ad_link === 0 ? '' : String(e.ad_link)
          if (link !== '' && !(link in BANNER_LINKS)) throw badInput(f('ad_link'), `${name}的链接类型只能是商品、文章或分类`)
          // `cat_name` is the title the article screen gets; other kinds keep what they carry
          const catName = line(e.cat_name, f('cat_name'), `${name}的文章标题`, 30, false)
          data = { pic: picture(e.pic, f('pic'), `${name}的图片`), ad_name: line(e.ad_name, f('ad_name'), `${name}的名称`, 30), ad_link: link, link_man: '', enabled: 0, is_integal: 0, cat_name: catName }
          if (link === '1') {
            const id = idOf(e.link_man, f('link_man'), `${name}的商品`)
            const g = await goodsOf(id)
            if (!g) throw badInput(f('link_man'), `${name}的商品不在这个城市`)
            data = { ...data, link_man: String(id), enabled: 1, is_integal: g.points ? 1 : 0 }
          } else if (link === '2') {
            const id = idOf(e.link_man, f('link_man'), `${name}的文章`)
            const a = await articleOf(id)
            if (!a) throw badInput(f('link_man'), `${name}的文章不存在`)
            data = { ...data, link_man: String(id), enabled: 1, cat_name: catName || [...a.title].slice(0, 30).join('') }
          } else if (link === '3') {
            const id = idOf(e.link_man, f('link_man'), `${name}的分类`)
            const c = await categoryOf(id)
            if (!c) throw badInput(f('link_man'), `${name}的分类不存在`)
            data = { ...data, link_man: String(id), enabled: 1, is_integal: c.is_points ? 1 : 0 }
          }
          break
        }
        case 'indexCat': {
          const id = idOf(e.id, f('id'), `${name}的分类`)
          const c = await categoryOf(id)
          if (!c) throw badInput(f('id'), `${name}的分类不存在`)
          if (c.is_points) throw badInput(f('id'), `${name}不能是积分分类`)
          data = { id: String(id), img_path: picture(e.img_path, f('img_path'), `${name}的图标`), name: line(e.name, f('name'), `${name}的名称`, 10, false) }
          break
        }
        case 'lightArt': {
          const kind = whole(e.cat_type, f('cat_type'), `${name}的类型`, 1, 2)
          const title = line(e.title, f('title'), `${name}的标题`, 40)
          if (kind === 2) {
            const id = idOf(e.tempid, f('tempid'), `${name}的文章`)
            const a = await articleOf(id)
            if (!a) throw badInput(f('tempid'), `${name}的文章不存在`)
            data = { title, cat_type: 2, tempid: String(id), cat_name: line(e.cat_name, f('cat_name'), `${name}的文章标题`, 30, false) || [...a.title].slice(0, 30).join(''), is_integal: 0 }
          } else {
            const id = idOf(e.tempid, f('tempid'), `${name}的商品`)
            const g = await goodsOf(id)
            if (!g) throw badInput(f('tempid'), `${name}的商品不在这个城市`)
            data = { title, cat_type: 1, tempid: String(id), cat_name: '', is_integal: g.points ? 1 : 0 }
          }
          break
        }
        case 'adGoods': {
          const id = idOf(e.goods_id, f('goods_id'), `${name}的商品`)
          const g = await goodsOf(id)
          if (!g) throw badInput(f('goods_id'), `${name}的商品不在这个城市`)
          if (g.points) throw badInput(f('goods_id'), `${name}不能是积分商品`)
          data = {
            goods_id: String(id), ad_name: line(e.ad_name, f('ad_name'), `${name}的标题`, 20, false),
            ad_desc: line(e.ad_desc, f('ad_desc'), `${name}的描述`, 30, false), pic: picture(e.pic, f('pic'), `${name}的图片`),
          }
          break
        }
        case 'artIndex': {
          const isCat = whole(e.is_cat, f('is_cat'), `${name}的类型`, 0, 1, 0)
          const cid = e.cid === undefined || e.cid === null || e.cid === '' ? '' : digits(e.cid, f('cid'), isCat ? `${name}的文章分类` : `${name}的文章`)
          if (cid && isCat && !await articleCatOf(Number(cid))) throw badInput(f('cid'), `${name}的文章分类不存在`)
          if (cid && !isCat && !await articleOf(Number(cid))) throw badInput(f('cid'), `${name}的文章不存在`)
          data = { img_path: picture(e.img_path, f('img_path'), `${name}的图片`), is_cat: isCat, cid, name: line(e.name, f('name'), `${name}的标题`, 20, cid !== '') }
          break
        }
        case 'indexGoods': {
          const id = idOf(e.cat_id, f('cat_id'), `${name}的分类`)
          const c = await categoryOf(id)
          if (!c) throw badInput(f('cat_id'), `${name}的分类不存在`)
          data = { thumb: picture(e.thumb, f('thumb'), `${name}的图片`), is_integral: c.is_points ? 1 : 0, cat_id: String(id), name: line(e.name, f('name'), `${name}的名称`, 20, false) || c.name }
          break
        }
      }
      out.push({ section, entry_id: entryId, data })
    }
  }
  return out
}

/**
 * Writes a region's home record: kept entries (by id, of this region and section) are changed in place, so
 * that what names them stays valid, new ones are added and the others removed. The catalogue version moves
 * with the rows (the table's triggers), so every instance's reply cache lets the app see the change.
 */
async function saveHome(trx: Trx, region: string, entries: Awaited<ReturnType<typeof checkedHome>>): Promise<void> {
  const kept = new Map((await entriesOf(trx, region)).map((r) => [r.id, r]))
  const used = new Set<number>()
  for (const [i, e] of entries.entries()) {
    const json = JSON.stringify(e.data)
    const old = e.entry_id !== undefined ? kept.get(e.entry_id) : undefined
    if (old && old.section === e.section && !used.has(old.id)) {
      used.add(old.id)
      if (old.data !== json || old.sort !== i) await trx.updateTable('home_entries').set({ data: json, sort: i }).where('id', '=', old.id).execute()
    } else {
      await trx.insertInto('home_entries').values({ region_id: region, section: e.section, data: json, sort: i }).execute()
    }
  }
  const gone = [...kept.keys()].filter((id) => !used.has(id))
  if (gone.length) await trx.deleteFrom('home_entries').where('id', 'in', gone).where('region_id', '=', region).execute()
}

/** A label group list for a top category, checked; ids must be this category's. */
function checkedGroups(body: unknown): AdminLabelGroup[] {
  const b = record(body, 'groups', '标签组')
  return list(b.groups, 'groups', '标签组', 20).map((raw, i) => {
    const g = record(raw, `groups[${i}]`, `第${i + 1}个标签组`)
    const at = `groups[${i}]`
    const name = line(g.name, `${at}.name`, `第${i + 1}个标签组的名称`, 10)
    const labels = list(g.labels, `${at}.labels`, `标签组“${name}”的标签`, 30).map((rawLabel, j) => {
      const l = record(rawLabel, `${at}.labels[${j}]`, `标签组“${name}”第${j + 1}个标签`)
      return {
        id: l.id === undefined || l.id === null ? undefined : idOf(l.id, `${at}.labels[${j}].id`, '标签编号'),
        name: line(l.name, `${at}.labels[${j}].name`, `标签组“${name}”第${j + 1}个标签`, 10),
      }
    })
    const dup = labels.findIndex((l, j) => labels.findIndex((m) => m.name === l.name) !== j)
    if (dup >= 0) throw badInput(`${at}.labels[${dup}].name`, `标签组“${name}”中有重复的标签“${labels[dup].name}”`)
    return { id: g.id === undefined || g.id === null ? undefined : idOf(g.id, `${at}.id`, '标签组编号'), name, labels }
  })
}

async function labelsOf(db: Handle, catId?: number): Promise<AdminCategoryLabels[]> {
  let cats = db.selectFrom('categories').select(['id', 'name']).where('parent_id', 'is', null).where('is_points', '=', 0)
  if (catId !== undefined) cats = cats.where('id', '=', catId)
  const [topCats, groups, labels] = await Promise.all([
    cats.orderBy('sort').orderBy('id').execute(),
    db.selectFrom('label_groups').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('labels').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  return topCats.map((c) => ({
    cat_id: c.id, cat_name: c.name,
    groups: groups.filter((g) => g.cat_id === c.id).map((g) => ({
      id: g.id, name: g.name, labels: labels.filter((l) => l.group_id === g.id).map((l) => ({ id: l.id, name: l.name })),
    })),
  }))
}

async function priceBandsOf(db: Handle): Promise<AdminPriceBand[]> {
  return (await db.selectFrom('price_bands').selectAll().orderBy('sort').orderBy('id').execute())
    .map((b) => ({ id: b.id, name: b.name, min_fen: Number(b.min_fen), max_fen: b.max_fen === null ? null : Number(b.max_fen) }))
}

async function hotWordsOf(db: Handle): Promise<AdminHotWord[]> {
  return (await db.selectFrom('hot_searches').select('name').orderBy('sort').orderBy('id').execute()).map((w) => ({ name: w.name }))
}

const MAX_FEN = 100_000_000

/** The storefront: each region's home record, the hot search words and the filter's price bands and labels. */
export default async function storefront(app: FastifyInstance) {
  const { db, config, clock } = app.shop
  const origin = serviceOrigin(config)
  const tx = <T>(run: (trx: Trx) => Promise<T>) => retryBusy(() => db.transaction().execute(run))

  app.get('/storefront/regions', async () =>
    db.selectFrom('regions').select(['id', 'name']).orderBy('sort').orderBy('id').execute())

  app.get<{ Params: { region: string } }>('/storefront/home/:region', refusing(async (req: FastifyRequest<{ Params: { region: string } }>) => {
    const region = await regionRow(db, req.params.region)
    const rows = await entriesOf(db, region.id)
    return { region, home: homeOf(rows), version: versionOf(rows) }
  }))

  // `version` is the one the editor loaded: a home another change has moved on from since is refused, so
  // that two people editing one region never silently undo each other's work
  app.put<{ Params: { region: string } }>('/storefront/home/:region', refusing(async (req: FastifyRequest<{ Params: { region: string } }>) => {
    const region = await regionRow(db, req.params.region)
    const base = isRecord(req.body) ? req.body.version : undefined
    if (base !== undefined && typeof base !== 'string') throw badInput('version', '首页版本格式不正确')
    return tx(async (trx) => {
      // changes of one region's home take turns
      await lockKey(trx, `storefront:home:${region.id}`)
      const rows = await entriesOf(trx, region.id)
      if (base !== undefined && base !== versionOf(rows)) throw new Refused(409, '这个城市的首页刚被别人改过，请刷新后再改')
      const entries = await checkedHome(trx, region.id, req.body)
      const before = homeOf(rows)
      await saveHome(trx, region.id, entries)
      const saved = await entriesOf(trx, region.id)
      const after = homeOf(saved)
      await audit(trx, req.staff, { action: 'storefront.home', target: `region:${region.id}`, before, after, at: clock() })
      return { region, home: after, version: versionOf(saved) }
    })
  }))

  // What the app's home will show for the region with the draft the console holds: the same record the
  // app's own endpoint builds, with the draft's sections in place of the kept ones. Nothing is written.
  app.post<{ Params: { region: string } }>('/storefront/home/:region/preview', refusing(async (req: FastifyRequest<{ Params: { region: string } }>): Promise<HomeRecord> => {
    const region = await regionRow(db, req.params.region)
    const entries = await checkedHome(db, region.id, req.body)
    return homeRecord(db, origin, region.id, entries.map((e) => ({ section: e.section, data: JSON.stringify(e.data) })))
  }))

  // targets to pick for the home's entries: goods of a region, articles, article categories, categories
  app.get<{ Querystring: Record<string, string> }>('/storefront/targets', refusing(async (req: FastifyRequest<{ Querystring: Record<string, string> }>) => {
    const kind = req.query.kind
    const q = line(req.query.q, 'q', '搜索词', 30, false)
    const id = /^\d{1,9}$/.test(q) ? Number(q) : undefined
    if (kind === 'goods') {
      const region = await regionRow(db, String(req.query.region ?? ''))
      let sel = db.selectFrom('goods').select(['id', 'name', 'points_price']).where('region_id', '=', region.id)
      if (q) sel = sel.where((eb) => eb.or([eb('id', '=', id ?? 0), eb(position(db, 'name', q), '>', 0)]))
      return (await sel.orderBy('sort').orderBy('id').limit(20).execute()).map((g) => ({ id: g.id, name: g.name, points: g.points_price !== null }))
    }
    if (kind === 'article') {
      let sel = db.selectFrom('articles').select(['id', 'title as name'])
      if (q) sel = sel.where((eb) => eb.or([eb('id', '=', id ?? 0), eb(position(db, 'title', q), '>', 0)]))
      return sel.orderBy('id', 'desc').limit(20).execute()
    }
    if (kind === 'articleCat') return db.selectFrom('article_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    if (kind === 'category') {
      return (await db.selectFrom('categories').select(['id', 'name', 'parent_id', 'is_points']).orderBy('sort').orderBy('id').execute())
        .map((c) => ({ id: c.id, name: c.name, parent_id: c.parent_id, points: Number(c.is_points) === 1 }))
    }
    throw badInput('kind', '目标类型只能是商品、文章、文章分类或分类')
  }))

  app.get('/storefront/hot-words', async () => hotWordsOf(db))

  app.put('/storefront/hot-words', refusing(async (req: FastifyRequest) => {
    const body = record(req.body, 'words', '热搜词')
    const words = list(body.words, 'words', '热搜词', 20).map((w, i) => line(record(w, `words[${i}]`, `第${i + 1}个热搜词`).name, `words[${i}].name`, `第${i + 1}个热搜词`, 20))
    const dup = words.findIndex((w, i) => words.indexOf(w) !== i)
    if (dup >= 0) throw badInput(`words[${dup}].name`, `热搜词“${words[dup]}”重复了`)
    return tx(async (trx) => {
      // saves of the list take turns: two at once would each add their words to the other's
      await lockKey(trx, 'storefront:hotWords')
      const before = await hotWordsOf(trx)
      if (JSON.stringify(before.map((w) => w.name)) !== JSON.stringify(words)) {
        await trx.deleteFrom('hot_searches').execute()
        if (words.length) await trx.insertInto('hot_searches').values(words.map((name, sort) => ({ name, sort }))).execute()
      }
      const after = await hotWordsOf(trx)
      await audit(trx, req.staff, { action: 'storefront.hotWords', target: 'hot_searches', before, after, at: clock() })
      return after
    })
  }))

  app.get('/storefront/price-bands', async () => priceBandsOf(db))

  // Bands keep their ids: a filter the app holds sends a band's id as its `price`.
  app.put('/storefront/price-bands', refusing(async (req: FastifyRequest) => {
    const body = record(req.body, 'bands', '价格区间')
    const bands = list(body.bands, 'bands', '价格区间', 20).map((raw, i) => {
      const at = `bands[${i}]`
      const b = record(raw, at, `第${i + 1}个价格区间`)
      const min = whole(b.min_fen, `${at}.min_fen`, `第${i + 1}个价格区间的最低价`, 0, MAX_FEN)
      const max = b.max_fen === null || b.max_fen === undefined || b.max_fen === '' ? null : whole(b.max_fen, `${at}.max_fen`, `第${i + 1}个价格区间的最高价`, 1, MAX_FEN)
      if (max !== null && max <= min) throw badInput(`${at}.max_fen`, `第${i + 1}个价格区间的最高价必须高于最低价`)
      return {
        id: b.id === undefined || b.id === null ? undefined : idOf(b.id, `${at}.id`, '价格区间编号'),
        name: line(b.name, `${at}.name`, `第${i + 1}个价格区间的名称`, 12), min_fen: min, max_fen: max,
      }
    })
    return tx(async (trx) => {
      await lockKey(trx, 'storefront:priceBands')
      const before = await priceBandsOf(trx)
      const used = new Set<number>()
      for (const [sort, b] of bands.entries()) {
        if (b.id !== undefined && before.some((o) => o.id === b.id) && !used.has(b.id)) {
          used.add(b.id)
          await trx.updateTable('price_bands').set({ name: b.name, min_fen: b.min_fen, max_fen: b.max_fen, sort }).where('id', '=', b.id).execute()
        } else {
          await trx.insertInto('price_bands').values({ name: b.name, min_fen: b.min_fen, max_fen: b.max_fen, sort }).execute()
        }
      }
      const gone = before.map((b) => b.id!).filter((id) => !used.has(id))
      if (gone.length) await trx.deleteFrom('price_bands').where('id', 'in', gone).execute()
      const after = await priceBandsOf(trx)
      await audit(trx, req.staff, { action: 'storefront.priceBands', target: 'price_bands', before, after, at: clock() })
      return after
    })
  }))

  app.get('/storefront/labels', async () => labelsOf(db))

  // A category's label groups and labels keep their ids (goods carry labels by id, filters send them); a
  // label removed is taken off its goods with it.
  app.put<{ Params: { cat: string } }>('/storefront/labels/:cat', refusing(async (req: FastifyRequest<{ Params: { cat: string } }>) => {
    const catId = /^\d{1,9}$/.test(req.params.cat) ? Number(req.params.cat) : 0
    const groups = checkedGroups(req.body)
    return tx(async (trx) => {
      await lockKey(trx, `storefront:labels:${catId}`)
      const [before] = await labelsOf(trx, catId)
      if (!before) throw new Refused(404, '没有这个顶级分类')
      const oldGroups = new Map(before.groups.map((g) => [g.id!, g]))
      const oldLabels = new Map(before.groups.flatMap((g) => g.labels.map((l) => [l.id!, g.id!] as const)))
      const keptGroups = new Set<number>()
      const keptLabels = new Set<number>()
      for (const [gi, g] of groups.entries()) {
        let groupId: number
        if (g.id !== undefined && !oldGroups.has(g.id)) throw badInput(`groups[${gi}].id`, `标签组“${g.name}”不属于这个分类`)
        if (g.id !== undefined && !keptGroups.has(g.id)) {
          groupId = g.id
          await trx.updateTable('label_groups').set({ name: g.name, sort: gi }).where('id', '=', groupId).execute()
        } else {
          groupId = (await trx.insertInto('label_groups').values({ cat_id: catId, name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow()).id
        }
        keptGroups.add(groupId)
        for (const [li, l] of g.labels.entries()) {
          if (l.id !== undefined && !oldLabels.has(l.id)) throw badInput(`groups[${gi}].labels[${li}].id`, `标签“${l.name}”不属于这个分类`)
          if (l.id !== undefined && !keptLabels.has(l.id)) {
            keptLabels.add(l.id)
            await trx.updateTable('labels').set({ name: l.name, sort: li, group_id: groupId }).where('id', '=', l.id).execute()
          } else {
            keptLabels.add((await trx.insertInto('labels').values({ group_id: groupId, name: l.name, sort: li }).returning('id').executeTakeFirstOrThrow()).id)
          }
        }
      }
      const goneLabels = [...oldLabels.keys()].filter((id) => !keptLabels.has(id))
      if (goneLabels.length) {
        await trx.deleteFrom('goods_labels').where('label_id', 'in', goneLabels).execute()
        await trx.deleteFrom('labels').where('id', 'in', goneLabels).execute()
      }
      const goneGroups = [...oldGroups.keys()].filter((id) => !keptGroups.has(id))
      if (goneGroups.length) await trx.deleteFrom('label_groups').where('id', 'in', goneGroups).execute()
      const [after] = await labelsOf(trx, catId)
      await audit(trx, req.staff, { action: 'storefront.labels', target: `category:${catId}`, before, after, at: clock() })
      return after
    })
  }))
}
