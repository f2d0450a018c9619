import { type CartLine, fenToYuan } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { regionOf, saleText } from '../catalogue/records.ts'
import { int, oneOf } from '../params.ts'
import * as cart from '../repos/cart.ts'
import * as goods from '../repos/goods.ts'
import * as keys from '../repos/keys.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type Handlers, userEndpoint, userEndpointWith } from './context.ts'

/** No cart line holds more than this, whatever the stock. */
export const MAX_LINE_NUM = 999

/**
 * The user's cart in a region, one line per goods of that region: `region_id`, `user_id`, `user_key`. An
 * empty cart is an empty list.
 */
const cartList = userEndpointWith<'cart_list', cart.CartLineRow[] | undefined>((ctx, userId) => {
  const region = regionOf(ctx)
  return region ? cart.linesWithKey(ctx.db, userId, region) : keys.withUser(ctx.db, userId).then((row) => [row, undefined])
}, async (ctx, _login, rows) => {
  if (!rows) return fail(TEXT.badParams)
  const data: CartLine[] = rows.map((r) => ({
    goods_id: String(r.goods_id),
    goods_name: r.name,
    thumb: absUrl(ctx, r.thumb),
    shop_price: `￥${fenToYuan(r.shop_price_fen)}`,
    market_price: `￥${fenToYuan(r.market_price_fen)}`,
    price: fenToYuan(r.shop_price_fen),
    num: r.num,
    salenum: r.stock,
    sale: saleText(r.sold),
  }))
  return ok(data)
})

/**
 * Adds goods of the region: `region_id`, `goods_id`, `num`, `user_id`, `user_key`. Goods of another region
 * are not there. The line never holds more than the stock.
 */
const addCart = userEndpoint<'add_cart'>(async (ctx, { user }) => {
  const id = int(ctx, 'goods_id')
  const num = int(ctx, 'num', 1)
  const region = regionOf(ctx)
  if (!id || !region) return fail(TEXT.goodsGone)
  if (!num || num > MAX_LINE_NUM) return fail(TEXT.badNum)
  const g = await goods.byId(ctx.db, id)
  if (!g || g.region_id !== region) return fail(TEXT.goodsGone)
  if (g.points_price !== null) return fail(TEXT.pointsNoCart)
  if (g.stock <= 0) return fail(TEXT.soldOut)
  if (!await cart.add(ctx.db, user.id, id, num, Math.min(g.stock, MAX_LINE_NUM), ctx.clock())) return fail(`${g.name}${TEXT.stockShort}`)
  return ok('', TEXT.cartAdded)
})

/**
 * Quantity of a line: `region_id`, `user_id`, `user_key`, `goods_id`, `type` add / sub / input, `num`.
 * Up to the stock (and one down to 1 always, so that a line above a shrunken stock can come down).
 */
const cartNumChange = userEndpoint<'cart_num_change'>(async (ctx, { user }) => {
  const id = int(ctx, 'goods_id')
  const type = oneOf(ctx, 'type', ['add', 'sub', 'input'])
  const num = int(ctx, 'num')
  if (!id) return fail(TEXT.notInCart)
  if (!type || (type === 'input' && (!num || num > MAX_LINE_NUM))) return fail(TEXT.badNum)
  const line = await cart.line(ctx.db, user.id, id)
  const g = line && await goods.byId(ctx.db, id)
  if (!line || !g) return fail(TEXT.notInCart)
  const max = Math.min(g.stock, MAX_LINE_NUM)
  if (type === 'input' && num! > max) return fail(`${g.name}${TEXT.stockShort}`)
  const changed = await cart.changeNum(ctx.db, user.id, id, type === 'input' ? { to: num! } : type, max)
  if (!changed) return type === 'add' ? fail(`${g.name}${TEXT.stockShort}`) : type === 'sub' ? fail(TEXT.badNum) : fail(TEXT.notInCart)
  return ok('')
})

/** Removes a line: `region_id`, `user_id`, `user_key`, `goods_id`. */
const delCart = userEndpoint<'del_cart'>(async (ctx, { user }) => {
  const id = int(ctx, 'goods_id')
  if (!id || !await cart.remove(ctx.db, user.id, [id])) return fail(TEXT.notInCart)
  return ok('', TEXT.cartDeleted)
})

export const handlers: Handlers = {
  cart_list: cartList,
  add_cart: addCart,
  cart_num_change: cartNumChange,
  del_cart: delCart,
}
