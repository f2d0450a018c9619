import type { ArticleListEntry, ArticleRecord, EndpointKey } from '@qibei/protocol'
import { fail, ok, TEXT } from '../envelope.ts'
import { absUrl, type Ctx, type Handler, text } from './context.ts'

export const AGREEMENT_CAT = 15
const PAGE_SIZE = 10

function positiveInt(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined) return fallback
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined
}

/**
 * Article list (`page`, `cid`, `region_id`; the about screen lists `cid` 15) and, with `act` "reg",
 * the user agreement: the first article of category 15, its HTML as `data`.
 */
async function userGetArticle(ctx: Ctx) {
  const cid = positiveInt(text(ctx, 'cid'), 0)
  const page = positiveInt(text(ctx, 'page'), 1)
  if (cid === undefined || page === undefined || page < 1) return fail(TEXT.badParams)
  if (ctx.act === 'reg') {
    const row = await ctx.db.selectFrom('articles').select('content').where('cat_id', '=', AGREEMENT_CAT)
      .orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
    return row ? ok(row.content) : fail('暂无用户协议')
  }
  const rows = await ctx.db.selectFrom('articles').select(['id', 'title', 'add_time', 'thumb', 'desc'])
    .where('cat_id', '=', cid).orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  return ok(rows.map((r) => ({ id: String(r.id), title: r.title, add_time: r.add_time, thumb: absUrl(ctx, r.thumb), desc: r.desc } satisfies ArticleListEntry)))
}

/** One article: `aid`. */
async function userArticleDetail(ctx: Ctx) {
  const aid = positiveInt(text(ctx, 'aid'), -1)
  if (aid === undefined || aid < 1) return fail(TEXT.badParams)
  const row = await ctx.db.selectFrom('articles').select(['id', 'title', 'add_time', 'content']).where('id', '=', aid).executeTakeFirst()
  if (!row) return fail('文章不存在')
  return ok({ id: String(row.id), title: row.title, add_time: row.add_time, content: row.content } satisfies ArticleRecord)
}

export const handlers: Partial<Record<EndpointKey, Handler>> = {
  user_get_article: userGetArticle,
  user_article_detail: userArticleDetail,
}
