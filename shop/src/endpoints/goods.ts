import { fenToYuan, type GoodsRecord } from '@qibei/protocol'
import { fail, ok, Prepared } from '../envelope.ts'
import { comment, PAGE_SIZE, pageOf, regionOf, saleText, withOrigin } from '../catalogue/records.ts'
import { requireUser } from '../identity.ts'
import { int, type ParamSource, str } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import * as goods from '../repos/goods.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type Ctx, type CtxOf, DAY, type Handlers } from './context.ts'

/** The goods' id parameter `id`, or undefined. */
function goodsIdOf(ctx: ParamSource<'id'>): number | undefined {
  const id = int(ctx, 'id')
  return id ? id : undefined
}

/** The goods record without the user's mark, or a refusal. Shared by goods and points goods. */
export async function goodsParts(ctx: Ctx, id: number) {
  const g = await goods.byId(ctx.db, id)
  if (!g) return undefined
  const [gallery, properties, comments] = await Promise.all([
    catalogue.gallery(ctx.db, id), catalogue.properties(ctx.db, id), catalogue.comments(ctx.db, id, 1, PAGE_SIZE),
  ])
  return {
    g,
    gallery: (gallery.length ? gallery : [{ img_url: g.original_img }]).map((p) => ({ img_url: absUrl(ctx, p.img_url) })),
    properties,
    comment: comments.map(comment),
  }
}

/**
 * One goods of the region (`region_id`, `id`, `user_id`); goods of another region are not there. `collect`
 * tells whether the user has it among the favourites; it is told only to the user's own login (`user_key`
 * with `user_id`), 0 otherwise.
 */
async function goodsDetail(ctx: CtxOf<'goods_detail'>) {
  const id = goodsIdOf(ctx)
  const region = regionOf(ctx)
  if (!id || !region) return fail(TEXT.goodsGone)
  const body = await ctx.cache.reply(`goods_detail|${region}|${id}`, async () => {
    const parts = await goodsParts(ctx, id)
    if (!parts || parts.g.points_price !== null || parts.g.region_id !== region) return fail(TEXT.goodsGone)
    const { g } = parts
    const record: GoodsRecord = {
      id: String(g.id), goods_id: String(g.id), goods_name: g.name, brief: g.brief, sale: saleText(g.sold),
      shop_price: fenToYuan(g.shop_price_fen), market_price: fenToYuan(g.market_price_fen), salenum: g.stock, collect: 0,
      gallery: parts.gallery, original_img: absUrl(ctx, g.original_img), goods_desc: withOrigin(ctx, g.goods_desc),
      properties: parts.properties, comment: parts.comment,
    }
    return ok(record)
  })
  const userKey = str(ctx, 'user_key')
  if (userKey === undefined || !body.json.startsWith('{"err_msg":"ok"')) return body
  const login = await requireUser(ctx.db, str(ctx, 'user_id'), userKey, ctx.clock(), ctx.config.keyIdleDays * DAY)
  if (!login.ok || !await catalogue.isFavourite(ctx.db, login.user.id, id)) return body
  return new Prepared(body.json.replace('"collect":0', '"collect":1'))
}

/** A page of a goods' comments (`region_id`, `id`, `user_id`, `page`); the record holds page 1. Points goods' too. */
async function goodsGetComment(ctx: CtxOf<'goods_get_comment'>) {
  const id = goodsIdOf(ctx)
  const page = pageOf(ctx)
  if (!id || !page) return fail(TEXT.badParams)
  return ctx.cache.reply(`comments|${id}|${page}`, async () => ok((await catalogue.comments(ctx.db, id, page, PAGE_SIZE)).map(comment)))
}

export const handlers: Handlers = {
  goods_detail: goodsDetail,
  goods_get_comment: goodsGetComment,
}
