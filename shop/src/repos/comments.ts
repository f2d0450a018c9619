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
export async function addAll(trx: Trx, userId: number, orderId: number, comments: NewComment[], now: number): Promise<WrittenComment[] | undefined> {
  const rows = await trx.insertInto('comments')
    .values(comments.map((c) => ({ ...c, user_id: userId, order_id: orderId, created_at: now })))
    .onConflict((oc) => oc.column('rec_id').doNothing())
    .returning(['id', 'rec_id']).execute()
  if (rows.length !== comments.length) return undefined
  return comments.map((c) => ({ ...c, id: rows.find((r) => r.rec_id === c.rec_id)!.id }))
}

/** A comment as written, with its id. */
export interface WrittenComment extends NewComment {
  id: number
}

/**
 * Shows the written comments on their goods too, where every customer reads them (the goods' own list,
 * which also holds the shop's replies). Call in the transaction that wrote them.
 */
export async function publish(trx: Trx, user: { id: number; user_name: string }, comments: WrittenComment[], addTime: string, now: number): Promise<void> {
  await trx.insertInto('goods_comments')
    .values(comments.map((c) => ({
      goods_id: c.goods_id, user_id: user.id, user_name: user.user_name, content: c.content, add_time: addTime, reply: null, created_at: now, comment_id: c.id,
    })))
    .execute()
}

/** One page of the user's comments, newest first, with the goods as ordered; those the shop hid are left out. */
export async function ofUser(db: Handle, userId: number, page: number, size: number) {
  return db.selectFrom('comments')
    .innerJoin('order_goods', 'order_goods.id', 'comments.rec_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'order_goods.goods_name', 'order_goods.thumb'])
    .where('comments.user_id', '=', userId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('goods_comments').select('goods_comments.id')
      .whereRef('goods_comments.comment_id', '=', 'comments.id').where('goods_comments.hidden', '=', 1))))
    .orderBy('comments.id', 'desc')
    .limit(size).offset((page - 1) * size)
    .execute()
}
