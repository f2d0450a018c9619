import { type Favourite, fenToYuan } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { regionOf, saleText } from '../catalogue/records.ts'
import { int } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import * as goods from '../repos/goods.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type Handlers, userEndpoint } from './context.ts'

/** Turns a favourite on or off: `id` (goods id), `user_id`, `user_key`. */
const userAddLike = userEndpoint<'user_add_like'>(async (ctx, { user }) => {
  const id = int(ctx, 'id')
  if (!id || !await goods.byId(ctx.db, id)) return fail(TEXT.goodsGone)
  const on = await catalogue.toggleFavourite(ctx.db, user.id, id, ctx.clock())
  return ok('', on ? TEXT.likeAdded : TEXT.likeRemoved)
})

/** The user's favourites among the region's goods, whole: `region_id`, `user_id`, `user_key`. */
const userLikeList = userEndpoint<'user_like_list'>(async (ctx, { user }) => {
  const region = regionOf(ctx)
  if (!region) return fail(TEXT.badParams)
  const rows = await catalogue.favourites(ctx.db, user.id, region)
  return ok(rows.map((r) => ({
    rec_id: String(r.rec_id), goods_id: String(r.goods_id), goods_thumb: absUrl(ctx, r.thumb), goods_name: r.name,
    shop_price: fenToYuan(r.shop_price_fen), sale: saleText(r.sold),
  } satisfies Favourite)))
})

/** Removes one of the user's own favourites: `id` (its `rec_id`), `user_id`, `user_key`. */
const userDropLike = userEndpoint<'user_drop_like'>(async (ctx, { user }) => {
  const id = int(ctx, 'id')
  if (!id || !await catalogue.dropFavourite(ctx.db, user.id, id)) return fail(TEXT.likeGone)
  return ok('', TEXT.cartDeleted)
})

export const handlers: Handlers = {
  user_add_like: userAddLike,
  user_like_list: userLikeList,
  user_drop_like: userDropLike,
}
