import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AdminArticle, AdminArticleCategory, AdminArticleRow } from '@qibei/protocol'
import { lockKey, position, retryBusy } from '../db/index.ts'
import { AGREEMENT_CAT } from '../endpoints/article.ts'
import { NEWS_CAT } from '../endpoints/index.ts'
import { localTime } from '../orders.ts'
import type { Handle, Trx } from '../repos/index.ts'
import { audit } from './audit.ts'
import { badInput, idOf, line, paging, picture, record, Refused, refusing, whole } from './input.ts'
import { sanitizeRichText } from './richText.ts'

/** Categories the app's screens name by id: the home's list "栖杯正能量" and the agreement with the about screen's articles. */
const FIXED_CATS = new Set([NEWS_CAT, AGREEMENT_CAT])
/** characters of an article's body at most, markup included */
const CONTENT_MAX = 200_000

type IdParams = { Params: { id: string } }

async function categoriesOf(db: Handle): Promise<AdminArticleCategory[]> {
  const [cats, counts] = await Promise.all([
    db.selectFrom('article_categories').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('articles').select(['cat_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('cat_id').execute(),
  ])
  return cats.map((c) => ({
    id: c.id, name: c.name, sort: Number(c.sort), fixed: FIXED_CATS.has(c.id),
    articles: Number(counts.find((n) => n.cat_id === c.id)?.n ?? 0),
  }))
}

async function articleOf(db: Handle, id: number): Promise<AdminArticle | undefined> {
  const a = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  return a && { ...a, sort: Number(a.sort) }
}

/**
 * The home entries (region and section) that lead to an article or an article category: a change that
 * takes one away would leave the app's banner, headline or block leading nowhere.
 */
async function homeUses(db: Handle, target: { article: number } | { category: number }): Promise<string[]> {
  const rows = await db.selectFrom('home_entries').innerJoin('regions', 'regions.id', 'home_entries.region_id')
    .select(['regions.name', 'home_entries.section', 'home_entries.data']).execute()
  return [...new Set(rows.filter((r) => {
    const d = JSON.parse(r.data) as Record<string, unknown>
    if ('article' in target) {
      const id = String(target.article)
      return (r.section === 'adlist' && d.ad_link === '2' && d.link_man === id) || (r.section === 'lightArt' && Number(d.cat_type) === 2 && d.tempid === id)
        || (r.section === 'artIndex' && Number(d.is_cat) !== 1 && d.cid === id)
    }
    return r.section === 'artIndex' && Number(d.is_cat) === 1 && d.cid === String(target.category)
  }).map((r) => r.name))]
}

/** An article as the console sent it, checked; its body through the app's own sanitiser. */
async function checkedArticle(body: unknown, now: number) {
  const b = record(body, 'article', '文章')
  const catId = idOf(b.cat_id, 'cat_id', '文章分类')
  const date = line(b.add_time, 'add_time', '发布日期', 10, false)
  if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw badInput('add_time', '发布日期应为 2025-01-31 这样的日期')
  if (typeof b.content !== 'string') throw badInput('content', '请填写正文')
  if (b.content.length > CONTENT_MAX) throw badInput('content', `正文最多${CONTENT_MAX}个字符`)
  const content = (await sanitizeRichText(b.content)).trim()
  if (content === '') throw badInput('content', '请填写正文')
  return {
    cat_id: catId,
    title: line(b.title, 'title', '标题', 60),
    add_time: date || localTime(now).slice(0, 10),
    thumb: picture(b.thumb, 'thumb', '封面图片', false),
    desc: line(b.desc, 'desc', '摘要', 120, false),
    content,
    sort: whole(b.sort, 'sort', '排序', 0, 9999, 0),
  }
}

/**
 * Holds the category's lock and checks that it is there: an article written into it and the category's
 * removal take turns, so that no article is left in a category that went.
 */
async function holdCategory(trx: Trx, catId: number): Promise<void> {
  await lockKey(trx, `articleCategory:${catId}`)
  if (!await trx.selectFrom('article_categories').select('id').where('id', '=', catId).executeTakeFirst()) throw badInput('cat_id', '文章分类不存在')
}

function checkedCategory(body: unknown) {
  const b = record(body, 'category', '文章分类')
  return { name: line(b.name, 'name', '分类名称', 20), sort: whole(b.sort, 'sort', '排序', 0, 9999, 0) }
}

/** Articles and their categories. Every change moves the catalogue version (the articles' triggers), so the app's lists follow. */
export default async function articles(app: FastifyInstance) {
  const { db, clock } = app.shop
  const tx = <T>(run: (trx: Trx) => Promise<T>) => retryBusy(() => db.transaction().execute(run))
  const idParam = (req: FastifyRequest<IdParams>, label: string) => {
    if (!/^\d{1,9}$/.test(req.params.id)) throw new Refused(404, `没有这个${label}`)
    return Number(req.params.id)
  }

  app.get('/article-categories', async () => categoriesOf(db))

  app.post('/article-categories', refusing(async (req: FastifyRequest) => {
    const input = checkedCategory(req.body)
    return tx(async (trx) => {
      const { id } = await trx.insertInto('article_categories').values(input).returning('id').executeTakeFirstOrThrow()
      const after = (await categoriesOf(trx)).find((c) => c.id === id)!
      await audit(trx, req.staff, { action: 'articleCategory.create', target: `articleCategory:${id}`, before: null, after, at: clock() })
      return after
    })
  }))

  app.put<IdParams>('/article-categories/:id', refusing(async (req: FastifyRequest<IdParams>) => {
    const id = idParam(req, '文章分类')
    const input = checkedCategory(req.body)
    return tx(async (trx) => {
      const before = (await categoriesOf(trx)).find((c) => c.id === id)
      if (!before) throw new Refused(404, '没有这个文章分类')
      await trx.updateTable('article_categories').set(input).where('id', '=', id).execute()
      const after = (await categoriesOf(trx)).find((c) => c.id === id)!
      await audit(trx, req.staff, { action: 'articleCategory.update', target: `articleCategory:${id}`, before, after, at: clock() })
      return after
    })
  }))

  app.delete<IdParams>('/article-categories/:id', refusing(async (req: FastifyRequest<IdParams>) => {
    const id = idParam(req, '文章分类')
    return tx(async (trx) => {
      await lockKey(trx, `articleCategory:${id}`)
      const before = (await categoriesOf(trx)).find((c) => c.id === id)
      if (!before) throw new Refused(404, '没有这个文章分类')
      if (before.fixed) throw new Refused(409, `“${before.name}”由应用使用，不能删除`)
      if (before.articles > 0) throw new Refused(409, `“${before.name}”下还有${before.articles}篇文章，请先移走或删除`)
      const used = await homeUses(trx, { category: id })
      if (used.length) throw new Refused(409, `${used.join('、')}的首页文章块用着这个分类，请先在首页设置中移除`)
      await trx.deleteFrom('article_categories').where('id', '=', id).execute()
      await audit(trx, req.staff, { action: 'articleCategory.delete', target: `articleCategory:${id}`, before, after: null, at: clock() })
      return { ok: true }
    })
  }))

  app.get<{ Querystring: Record<string, string | undefined> }>('/articles', refusing(async (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => {
    const { page, size } = paging(req.query)
    const cat = req.query.cat_id ? idOf(req.query.cat_id, 'cat_id', '文章分类') : undefined
    const q = line(req.query.q, 'q', '搜索词', 30, false)
    let sel = db.selectFrom('articles')
    if (cat !== undefined) sel = sel.where('cat_id', '=', cat)
    if (q) sel = sel.where(position(db, 'title', q), '>', 0)
    const [items, total] = await Promise.all([
      sel.select(['id', 'cat_id', 'title', 'add_time', 'thumb', 'desc', 'sort']).orderBy('cat_id').orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
      sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: items.map((a): AdminArticleRow => ({ ...a, sort: Number(a.sort) })), total: Number(total.n) }
  }))

  app.get<IdParams>('/articles/:id', refusing(async (req: FastifyRequest<IdParams>) => {
    const a = await articleOf(db, idParam(req, '文章'))
    if (!a) throw new Refused(404, '没有这篇文章')
    return a
  }))

  app.post('/articles', refusing(async (req: FastifyRequest) => {
    const input = await checkedArticle(req.body, clock())
    return tx(async (trx) => {
      await holdCategory(trx, input.cat_id)
      const { id } = await trx.insertInto('articles').values(input).returning('id').executeTakeFirstOrThrow()
      const after = (await articleOf(trx, id))!
      await audit(trx, req.staff, { action: 'article.create', target: `article:${id}`, before: null, after, at: clock() })
      return after
    })
  }))

  app.put<IdParams>('/articles/:id', refusing(async (req: FastifyRequest<IdParams>) => {
    const id = idParam(req, '文章')
    const input = await checkedArticle(req.body, clock())
    return tx(async (trx) => {
      await holdCategory(trx, input.cat_id)
      const before = await articleOf(trx, id)
      if (!before) throw new Refused(404, '没有这篇文章')
      await trx.updateTable('articles').set(input).where('id', '=', id).execute()
      const after = (await articleOf(trx, id))!
      await audit(trx, req.staff, { action: 'article.update', target: `article:${id}`, before, after, at: clock() })
      return after
    })
  }))

  app.delete<IdParams>('/articles/:id', refusing(async (req: FastifyRequest<IdParams>) => {
    const id = idParam(req, '文章')
    return tx(async (trx) => {
      const before = await articleOf(trx, id)
      if (!before) throw new Refused(404, '没有这篇文章')
      const used = await homeUses(trx, { article: id })
      if (used.length) throw new Refused(409, `${used.join('、')}的首页用着这篇文章，请先在首页设置中移除`)
      await trx.deleteFrom('articles').where('id', '=', id).execute()
      await audit(trx, req.staff, { action: 'article.delete', target: `article:${id}`, before, after: null, at: clock() })
      return { ok: true }
    })
  }))
}
