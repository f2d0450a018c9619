import type { PointsListItem } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { categoryById, PAGE_SIZE, pageOf, regionOf } from '../catalogue/records.ts'
import { int } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

/** A page of a region's points goods, fewest points first: `region_id`, `page`, `sort` ("shop_price"), `cat_id` (0 all). */
async function integralList(ctx: CtxOf<'integral_list'>) {
  const region = regionOf(ctx)
  const page = pageOf(ctx)
  const catId = int(ctx, 'cat_id', 0)
  if (!region || !page || catId === undefined) return fail(TEXT.badParams)
  // looked up by the parameters as sent; the category is read only to build a reply
  return ctx.cache.reply(`integral_list|${region}|${page}|${catId}`, async () => {
    const cat = await categoryById(ctx.db, catId)
    if (cat === undefined) return fail(TEXT.badParams)
    const rows = await catalogue.pointsPage(ctx.db, region, cat ?? undefined, page, PAGE_SIZE)
    return ok(rows.map((r) => ({
      goods_id: String(r.id), goods_thumb: absUrl(ctx, r.thumb), goods_name: r.name, price: r.points_price!, salenum: r.stock,
    } satisfies PointsListItem)))
  })
}

export const handlers: Handlers = { integral_list: integralList }
