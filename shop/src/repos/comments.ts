import type { Handle, Trx } from './index.ts'

export interface NewComment {
  rec_id: number
  goods_id: number
  content: string
}

/**
 * Writes the comments of one order's goods lines. False when a line had its comment already (a request
 * arriving together got there first): the caller rolls the transaction back.
 */
export async function addAll(trx: Trx, userId: number, orderId: number, comments: NewComment[], now: number): Promise<boolean> {
  const rows = await trx.insertInto('comments')
    .values(comments.map((c) => ({ ...c, user_id: userId, order_id: orderId, created_at: now })))
    .onConflict((oc) => oc.column('rec_id').doNothing())
    .returning('id').execute()
  return rows.length === comments.length
}

/** One page of the user's comments, newest first, with the goods as ordered. */
export async function ofUser(db: Handle, userId: number, page: number, size: number) {
  return db.selectFrom('comments')
    .innerJoin('order_goods', 'order_goods.id', 'comments.rec_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'order_goods.goods_name', 'order_goods.thumb'])
    .where('comments.user_id', '=', userId)
    .orderBy('comments.id', 'desc')
    .limit(size).offset((page - 1) * size)
    .execute()
}
