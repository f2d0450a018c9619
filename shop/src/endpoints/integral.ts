import type { PointsGoodsRecord } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { comment, PAGE_SIZE, pageOf, withOrigin } from '../catalogue/records.ts'
import { int } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'
import { goodsParts } from './goods.ts'

/** One points goods (`region_id`, `id`, `user_id`); `shop_price` is its price in points. */
async function integralDetail(ctx: CtxOf<'integral_detail'>) {
  const id = int(ctx, 'id')
  if (!id) return fail(TEXT.goodsGone)
  return ctx.cache.reply(`integral_detail|${id}`, async () => {
    const parts = await goodsParts(ctx, id)
    if (!parts || parts.g.points_price === null) return fail(TEXT.goodsGone)
    const { g } = parts
    return ok({
      id: String(g.id), goods_id: String(g.id), goods_name: g.name, brief: g.brief, shop_price: g.points_price!, salenum: g.stock,
      gallery: parts.gallery, original_img: absUrl(ctx, g.original_img), goods_desc: withOrigin(ctx, g.goods_desc),
      properties: parts.properties, comment: parts.comment,
    } satisfies PointsGoodsRecord)
  })
}

/** A page of a points goods' comments (`region_id`, `id`, `page`). */
async function integralGetComment(ctx: CtxOf<'integral_get_comment'>) {
  const id = int(ctx, 'id')
  const page = pageOf(ctx)
  if (!id || !page) return fail(TEXT.badParams)
  return ctx.cache.reply(`comments|${id}|${page}`, async () => ok((await catalogue.comments(ctx.db, id, page, PAGE_SIZE)).map(comment)))
}

export const handlers: Handlers = {
  integral_detail: integralDetail,
  integral_get_comment: integralGetComment,
}
