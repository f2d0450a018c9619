import type { ArticleListEntry, ArticleRecord } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { int } from '../params.ts'
import * as content from '../repos/content.ts'
import { TEXT } from '../texts.ts'
import { withOrigin } from '../catalogue/records.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

export const AGREEMENT_CAT = 15
const PAGE_SIZE = 10

/**
 * Article list (`page`, `cid`, `region_id`; the about screen lists `cid` 15) and, with `act` "reg",
 * the user agreement: the first article of category 15, its HTML as `data`.
 */
async function userGetArticle(ctx: CtxOf<'user_get_article'>) {
  const cid = int(ctx, 'cid', 0)
  const page = int(ctx, 'page', 1)
  if (cid === undefined || page === undefined || page < 1) return fail(TEXT.badParams)
  if (ctx.act === 'reg') {
    const agreement = await content.firstArticleContent(ctx.db, AGREEMENT_CAT)
    return agreement !== undefined ? ok(agreement) : fail(TEXT.noAgreement)
  }
  return ctx.cache.reply(`articles|${cid}|${page}`, async () => {
    const rows = await content.articlePage(ctx.db, cid, page, PAGE_SIZE)
    return ok(rows.map((r) => ({ id: String(r.id), title: r.title, add_time: r.add_time, thumb: absUrl(ctx, r.thumb), desc: r.desc } satisfies ArticleListEntry)))
  })
}

/** One article: `aid`. */
async function userArticleDetail(ctx: CtxOf<'user_article_detail'>) {
  const aid = int(ctx, 'aid')
  if (aid === undefined || aid < 1) return fail(TEXT.badParams)
  return ctx.cache.reply(`article|${aid}`, async () => {
    const row = await content.article(ctx.db, aid)
    if (!row) return fail(TEXT.noArticle)
    return ok({ id: String(row.id), title: row.title, add_time: row.add_time, content: withOrigin(ctx, row.content) } satisfies ArticleRecord)
  })
}

export const handlers: Handlers = {
  user_get_article: userGetArticle,
  user_article_detail: userArticleDetail,
}
