import { type UserComment } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { localTime, orderState } from '../orders.ts'
import { hasInvisible, int, str } from '../params.ts'
import * as comments from '../repos/comments.ts'
import * as orders from '../repos/orders.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type Handlers, userEndpoint } from './context.ts'
import { ownOrder } from './order.ts'

export const COMMENT_PAGE_SIZE = 10
/** characters of one comment at most */
export const COMMENT_MAX = 500

/** A parameter holding a JSON array (of at most 50 elements), or undefined. */
function jsonArray(raw: string | undefined): unknown[] | undefined {
  if (!raw || raw.length > 100_000) return undefined
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) && parsed.length <= 50 ? parsed : undefined
  } catch {
    return undefined
  }
}

/** A zero-width joiner inside an emoji sequence (👩‍🍳): part of the picture, not an invisible character. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu

/**
 * A comment as it is kept, or why it is refused. Like a name: NFC (NFKC would turn the full-width
 * punctuation of Chinese text into ASCII), trimmed, and free of control, zero-width and direction
 * characters, which would hide text or turn it round for every reader of the goods. Unlike a name it is
 * multi-line: line breaks (kept as LF) and tabs stay.
 */
export function commentText(raw: unknown): { text: string } | { refusal: string } {
  if (typeof raw !== 'string') return { refusal: TEXT.commentAll }
  const text = raw.normalize('NFC').replace(/\r\n?/g, '\n').trim()
  if (text === '') return { refusal: TEXT.commentAll }
  if (hasInvisible(text.replace(/[\t\n]/g, ' ').replace(EMOJI_JOINER, ''))) return { refusal: TEXT.commentChars }
  if ([...text].length > COMMENT_MAX) return { refusal: TEXT.commentTooLong }
  return { text }
}

const wholeOf = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && /^\d{1,9}$/.test(String(v).trim()) ? Number(v) : undefined

/**
 * `user_id`, `user_key`, `order_id`, and `goods_id`, `child_id`, `rec_id`, `content`: JSON arrays with one
 * element per goods line of the order. Every line of the user's own, delivered order gets its comment, all
 * in one transaction, once: the order is marked commented by a conditional update and each line holds one
 * comment at most (a unique key).
 */
const addComment = userEndpoint<'add_comment'>(async (ctx, { user }) => {
  const order = await ownOrder(ctx, user.id, int(ctx, 'order_id'))
  if (!order) return fail(TEXT.orderGone)
  if (!orderState(order).is_can_comment) return fail(order.commented_at === null ? TEXT.notCommentable : TEXT.commented)
  const goodsIds = jsonArray(str(ctx, 'goods_id'))
  const recIds = jsonArray(str(ctx, 'rec_id'))
  const texts = jsonArray(str(ctx, 'content'))
  if (!goodsIds || !recIds || !texts || goodsIds.length !== recIds.length || texts.length !== recIds.length) return fail(TEXT.badParams)
  const lines = await orders.goodsOf(ctx.db, order.id)
  const written: comments.NewComment[] = []
  for (const [i, raw] of recIds.entries()) {
    const line = lines.find((l) => l.id === wholeOf(raw))
    if (!line || line.goods_id !== wholeOf(goodsIds[i]) || written.some((c) => c.rec_id === line.id)) return fail(TEXT.badParams)
    const content = commentText(texts[i])
    if ('refusal' in content) return fail(content.refusal)
    written.push({ rec_id: line.id, goods_id: line.goods_id, content: content.text })
  }
  if (written.length !== lines.length) return fail(TEXT.commentAll)
  const now = ctx.clock()
  return refusable(() => retryBusy(() => ctx.db.transaction().execute(async (trx) => {
    // the look first spares a repeat the write; the conditional update is what decides
    if ((await orders.byId(trx, order.id))?.commented_at != null || !await orders.markCommented(trx, order.id, now)) {
      throw new Refusal(fail(TEXT.commented))
    }
    const added = await comments.addAll(trx, user.id, order.id, written, now)
    if (!added) throw new Refusal(fail(TEXT.commented))
    await comments.publish(trx, user, added, localTime(now).slice(0, 10), now)
    return ok('', TEXT.commentDone)
  })))
})

/** `page`, `region_id`, `user_id`, `user_key`: the user's comments, newest first (every region's). */
const userCommentList = userEndpoint<'user_comment_list'>(async (ctx, { user }) => {
  const page = int(ctx, 'page', 1)
  if (!page) return fail(TEXT.badParams)
  const rows = await comments.ofUser(ctx.db, user.id, page, COMMENT_PAGE_SIZE)
  return ok<UserComment[]>(rows.map((c) => ({
    original_img: absUrl(ctx, c.thumb),
    goods_name: c.goods_name,
    content: c.content,
    add_time: localTime(c.created_at),
  })))
})

export const handlers: Handlers = {
  add_comment: addComment,
  user_comment_list: userCommentList,
}
