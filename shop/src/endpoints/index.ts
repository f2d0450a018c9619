import { fenToYuan, type HomeRecord } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { hotItem, PAGE_SIZE, regionOf } from '../catalogue/records.ts'
import * as catalogue from '../repos/catalogue.ts'
import * as content from '../repos/content.ts'
import { TEXT } from '../texts.ts'
import type { Handle } from '../repos/index.ts'
import { absoluteUrl } from '../urls.ts'
import type { CtxOf, Handlers } from './context.ts'

/** The article category of the home list "栖杯正能量" and of the news. */
export const NEWS_CAT = 8
const NEW_GOODS = 6
const HOME_ARTICLES = 5

/** Members of a kept home entry that hold a picture path. */
const PICTURES = ['pic', 'img_path', 'thumb'] as const

/**
 * The home record of a region as the app receives it: its kept sections (`entries`, the region's own unless
 * given, as the console's preview gives a draft), then new arrivals, the news list and the first hot page.
 */
export async function homeRecord(db: Handle, origin: string, region: string, entries?: { section: string; data: string }[]): Promise<HomeRecord> {
  const home: Record<string, unknown[] | string> = {}
  for (const e of entries ?? await catalogue.homeEntries(db, region)) {
    const entry = JSON.parse(e.data) as Record<string, unknown>
    for (const k of PICTURES) if (typeof entry[k] === 'string') entry[k] = absoluteUrl(origin, entry[k] as string)
    ;((home[e.section] ??= []) as unknown[]).push(entry)
  }
  const newest = await catalogue.newest(db, region, NEW_GOODS)
  if (newest.length) {
    home.newGoods = newest.map((g) => ({ id: String(g.id), thumb: absoluteUrl(origin, g.thumb), shop_price: fenToYuan(g.shop_price_fen), salenum: g.stock }))
  }
  const news = await content.articlePage(db, NEWS_CAT, 1, HOME_ARTICLES)
  if (news.length) {
    home.art = news.map((a) => ({ article_id: String(a.id), title: a.title }))
    home.art_cat = String(NEWS_CAT)
  }
  const hot = await catalogue.hotPage(db, region, 1, PAGE_SIZE)
  if (hot.length) home.goods = hot.map((g) => hotItem({ origin }, g))
  return home as HomeRecord
}

/** The home record of a region (`region_id`). */
async function indexHome(ctx: CtxOf<'index_home'>) {
  const region = regionOf(ctx)
  if (!region) return fail(TEXT.badParams)
  return ctx.cache.reply(`index_home|${region}`, async () => ok(await homeRecord(ctx.db, ctx.origin, region)))
}

export const handlers: Handlers = { index_home: indexHome }
