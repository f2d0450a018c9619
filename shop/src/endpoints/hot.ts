import { fail, ok } from '../envelope.ts'
import { hotItem, PAGE_SIZE, pageOf, regionOf } from '../catalogue/records.ts'
import * as catalogue from '../repos/catalogue.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/** A page of a region's hot goods (`region_id`, `page`); the home record holds page 1. */
async function indexHot(ctx: CtxOf<'index_hot'>) {
  const region = regionOf(ctx)
  const page = pageOf(ctx)
  if (!region || !page) return fail(TEXT.badParams)
  return ctx.cache.reply(`index_hot|${region}|${page}`, async () =>
    ok((await catalogue.hotPage(ctx.db, region, page, PAGE_SIZE)).map((g) => hotItem(ctx, g))))
}

export const handlers: Handlers = { index_hot: indexHot }
