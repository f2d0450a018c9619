import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AdminComment } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { commentText } from '../endpoints/comment.ts'
import type { Handle } from '../repos/index.ts'
import { audit } from './audit.ts'
import { badInput, flag, idOf, isRecord, paging, Refused, refusing } from './input.ts'

type Query = Record<string, string | undefined>

function commentsQuery(db: Handle) {
  return db.selectFrom('goods_comments').leftJoin('goods', 'goods.id', 'goods_comments.goods_id')
}

async function commentById(db: Handle, id: number): Promise<AdminComment | undefined> {
  const r = await commentsQuery(db).select(COLUMNS).where('goods_comments.id', '=', id).executeTakeFirst()
  return r && row(r)
}

const COLUMNS = [
  'goods_comments.id', 'goods_comments.goods_id', 'goods.name as goods_name', 'goods.region_id', 'goods_comments.user_name',
  'goods_comments.content', 'goods_comments.add_time', 'goods_comments.reply', 'goods_comments.hidden', 'goods_comments.created_at',
] as const

function row(r: { id: number; goods_id: number; goods_name: string | null; region_id: string | null; user_name: string; content: string; add_time: string; reply: string | null; hidden: number; created_at: number }): AdminComment {
  return { ...r, goods_name: r.goods_name ?? '', hidden: Number(r.hidden) === 1, created_at: Number(r.created_at) }
}

/** The goods' comments: a paged list with filters, the shop's reply the goods detail shows, and hiding. */
export default async function comments(app: FastifyInstance) {
  const { db, clock } = app.shop

  app.get<{ Querystring: Query }>('/comments', refusing(async (req: FastifyRequest<{ Querystring: Query }>) => {
    const q = req.query
    const { page, size } = paging(q)
    const goodsId = q.goods_id ? idOf(q.goods_id, 'goods_id', '商品编号') : undefined
    const region = q.region_id ? q.region_id : undefined
    if (region !== undefined && !/^\d{1,9}$/.test(region)) throw badInput('region_id', '城市不正确')
    const hidden = flag(q.hidden, 'hidden', '隐藏')
    const replied = flag(q.replied, 'replied', '已回复')
    let sel = commentsQuery(db)
    if (goodsId !== undefined) sel = sel.where('goods_comments.goods_id', '=', goodsId)
    if (region !== undefined) sel = sel.where('goods.region_id', '=', region)
    if (hidden !== undefined) sel = sel.where('goods_comments.hidden', '=', hidden)
    if (replied === 1) sel = sel.where('goods_comments.reply', 'is not', null).where('goods_comments.reply', '<>', '')
    if (replied === 0) sel = sel.where((eb) => eb.or([eb('goods_comments.reply', 'is', null), eb('goods_comments.reply', '=', '')]))
    const [items, total] = await Promise.all([
      sel.select(COLUMNS).orderBy('goods_comments.created_at', 'desc').orderBy('goods_comments.id', 'desc').limit(size).offset((page - 1) * size).execute(),
      sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: items.map(row), total: Number(total.n) }
  }))

  /** Changes one comment in a transaction, with its audit entry; 404 when it is not there. */
  const change = (req: FastifyRequest<{ Params: { id: string } }>, action: string, set: { reply?: string | null; hidden?: number }) => {
    const id = idOf(req.params.id, 'id', '评论编号')
    return retryBusy(() => db.transaction().execute(async (trx) => {
      const before = await commentById(trx, id)
      if (!before) throw new Refused(404, '没有这条评论')
      await trx.updateTable('goods_comments').set(set).where('id', '=', id).execute()
      const after = (await commentById(trx, id))!
      await audit(trx, req.staff, { action, target: `comment:${id}`, before, after, at: clock() })
      return after
    }))
  }

  // The shop's reply, shown under the comment on the goods detail as "商家回复"; an empty one takes it away.
  app.put<{ Params: { id: string } }>('/comments/:id/reply', refusing(async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const raw = isRecord(req.body) ? req.body.reply : undefined
    if (raw === null || (typeof raw === 'string' && raw.trim() === '')) return change(req, 'comment.reply', { reply: null })
    const text = commentText(raw)
    if ('refusal' in text) throw badInput('reply', typeof raw === 'string' ? text.refusal.replace('评论', '回复') : '请填写回复')
    return change(req, 'comment.reply', { reply: text.text })
  }))

  // A hidden comment is left out of the goods' comments and the customer's own list; showing it again puts it back.
  app.put<{ Params: { id: string } }>('/comments/:id/hidden', refusing(async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const hidden = flag(isRecord(req.body) ? req.body.hidden : undefined, 'hidden', '隐藏')
    if (hidden === undefined) throw badInput('hidden', '请说明隐藏还是显示')
    return change(req, hidden ? 'comment.hide' : 'comment.show', { hidden })
  }))
}
