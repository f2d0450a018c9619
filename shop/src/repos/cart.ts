import { compiledOnce, type Handle } from './index.ts'
import { touched } from './index.ts'
import { KEYED_USER_COLUMNS, type KeyedUser } from './keys.ts'
import { sharedReads } from './signedIn.ts'

/** A cart line as the cart shows it, with its goods. */
export interface CartLineRow {
  goods_id: number
  num: number
  name: string
  thumb: string
  shop_price_fen: number
  market_price_fen: number
  stock: number
  sold: number
}

/**
 * The user's login key with the account, and the user's cart lines of a region's goods (oldest line first;
 * lines of other regions' goods stay as they are), in one statement: the key check and the cart in one
 * round trip. No key row when the user holds no key; the lines are then none too.
 */
export async function linesWithKey(db: Handle, userId: number, regionId: string): Promise<readonly [KeyedUser | undefined, CartLineRow[]]> {
  const shared = sharedReads(db)
  if (shared) return shared.read(userId, regionId)
  const rows = await keyAndLines(db, [userId, regionId, userId])
  if (!rows.length) return [undefined, []]
  const { line_goods_id: _g, line_num: _n, line_name: _na, line_thumb: _t, line_shop_price_fen: _s, line_market_price_fen: _m, line_stock: _st, line_sold: _so, ...user } = rows[0]
  const lines: CartLineRow[] = []
  for (const r of rows) {
    if (r.line_goods_id === null) continue
    lines.push({
      goods_id: r.line_goods_id, num: r.line_num!, name: r.line_name!, thumb: r.line_thumb!, shop_price_fen: r.line_shop_price_fen!,
      market_price_fen: r.line_market_price_fen!, stock: r.line_stock!, sold: r.line_sold!,
    })
  }
  return [user, lines]
}

const keyAndLines = compiledOnce((db) => db.selectFrom('user_keys')
  .innerJoin('users', 'users.id', 'user_keys.user_id')
  .leftJoin((eb) => eb.selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .select([
      'cart_lines.user_id', 'cart_lines.created_at', 'cart_lines.goods_id', 'cart_lines.num', 'goods.name', 'goods.thumb',
      'goods.shop_price_fen', 'goods.market_price_fen', 'goods.stock', 'goods.sold',
    ])
    .where('cart_lines.user_id', '=', 0)
    .where('goods.region_id', '=', '')
    .as('line'), (join) => join.onRef('line.user_id', '=', 'user_keys.user_id'))
  .select(KEYED_USER_COLUMNS)
  .select([
    'line.goods_id as line_goods_id', 'line.num as line_num', 'line.name as line_name', 'line.thumb as line_thumb',
    'line.shop_price_fen as line_shop_price_fen', 'line.market_price_fen as line_market_price_fen', 'line.stock as line_stock',
    'line.sold as line_sold',
  ])
  .where('user_keys.user_id', '=', 0)
  .orderBy('line.created_at').orderBy('line.goods_id'))

export async function line(db: Handle, userId: number, goodsId: number) {
  return db.selectFrom('cart_lines').selectAll().where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
}

/**
 * Adds `num` to the user's line of the goods (a new line when there is none), as long as the line stays
 * within `max`. False when it would not.
 */
export async function add(db: Handle, userId: number, goodsId: number, num: number, max: number, now: number): Promise<boolean> {
  const result = await db.insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, num, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id'])
      .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', eb.ref('excluded.num')) }))
      .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', max)))
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * Changes the quantity of the user's line of the goods: one up while it stays within `max`, one down while
 * it stays at least 1, or to `to`. False when there is no such line or the change is not allowed.
 */
export async function changeNum(db: Handle, userId: number, goodsId: number, change: 'add' | 'sub' | { to: number }, max: number): Promise<boolean> {
  const q = db.updateTable('cart_lines').where('user_id', '=', userId).where('goods_id', '=', goodsId)
  const result = change === 'add'
    ? await q.set((eb) => ({ num: eb('num', '+', 1) })).where('num', '<', max).executeTakeFirst()
    : change === 'sub'
      ? await q.set((eb) => ({ num: eb('num', '-', 1) })).where('num', '>', 1).executeTakeFirst()
      : await q.set({ num: change.to }).executeTakeFirst()
  return touched(result) === 1
}

export async function remove(db: Handle, userId: number, goodsIds: number[]): Promise<number> {
  if (!goodsIds.length) return 0
  return touched(await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_id', 'in', goodsIds).executeTakeFirst())
}
