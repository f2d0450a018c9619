import { compiledOnce, type Handle } from './index.ts'
import { touched } from './index.ts'
import * as keys from './keys.ts'
import type { KeyedUser } from './keys.ts'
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
 * lines of other regions' goods stay as they are). On PostgreSQL one statement, shared with the other
 * signed-in requests arriving together; on SQLite, with no round trips to save, two plain reads (cheaper
 * there than one joined read that repeats the account on every line). No key row when the user holds none.
 */
export async function linesWithKey(db: Handle, userId: number, regionId: string): Promise<readonly [KeyedUser | undefined, CartLineRow[]]> {
  const shared = sharedReads(db)
  if (shared) return shared.read(userId, regionId)
  const user = await keys.withUser(db, userId)
  return [user, user ? await cartLines(db, [userId, regionId]) : []]
}

const cartLines = compiledOnce((db) => db.selectFrom('cart_lines')
  .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
  .select([
    'cart_lines.goods_id', 'cart_lines.num', 'goods.name', 'goods.thumb', 'goods.shop_price_fen',
    'goods.market_price_fen', 'goods.stock', 'goods.sold',
  ])
  .where('cart_lines.user_id', '=', 0)
  .where('goods.region_id', '=', '')
  .orderBy('cart_lines.created_at').orderBy('cart_lines.goods_id'))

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
