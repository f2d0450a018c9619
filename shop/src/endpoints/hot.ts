import type { EndpointKey } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { hotItem, PAGE_SIZE, pageOf, regionOf } from '../catalogue/records.ts'
import * as catalogue from '../repos/catalogue.ts'
import { TEXT } from '../texts.ts'
import type { Ctx, Handler } from './context.ts'

/** A page of a region's hot goods (`region_id`, `page`); the home record holds page 1. */
async function indexHot(ctx: Ctx) {
  const region = regionOf(ctx)
  const page = pageOf(ctx)
  if (!region || !page) return fail(TEXT.badParams)
  return ctx.cache.reply(`index_hot|${region}|${page}`, async () =>
    ok((await catalogue.hotPage(ctx.db, region, page, PAGE_SIZE)).map((g) => hotItem(ctx, g))))
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { index_hot: indexHot }
