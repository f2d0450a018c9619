import { randomInt } from 'node:crypto'
import type { AdminCardBatch, AdminCardRow, AdminIssuedCard, AdminPage } from '@qibei/protocol'
import type { FastifyInstance } from 'fastify'
import { retryBusy } from '../db/index.ts'
import { hashPassword } from '../identity.ts'
import * as charge from '../repos/charge.ts'
import { audit } from './audit.ts'
import { refuse } from './http.ts'
import { page } from './paging.ts'
import { idOf } from './orders.ts'

export const MAX_BATCH = 200
/** The most one card may hold: 10 000 yuan. */
export const MAX_CARD_FEN = 1_000_000

const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

/** A new card: a number of QB and 14 random digits, a password of 12 random digits. */
export function newCard(): AdminIssuedCard {
  return { card_no: `QB${digits(14)}`, password: digits(12) }
}

const stateOf = (c: { used_at: number | null; disabled_at: number | null }): charge.CardState =>
  c.used_at !== null ? 'used' : c.disabled_at !== null ? 'disabled' : 'unused'

const cardRow = (c: NonNullable<Awaited<ReturnType<typeof charge.cardById>>>): AdminCardRow => ({
  id: c.id, tail: c.card_tail, amount_fen: c.amount_fen, batch_id: c.batch_id, state: stateOf(c),
  used_by: c.used_by, used_at: c.used_at, disabled_at: c.disabled_at, created_at: c.created_at,
})

/** Recharge cards: issuing a batch (its numbers and passwords answered once, kept as hashes), the list, disabling. */
export default async function cardRoutes(app: FastifyInstance) {
  // a batch is balance in another form: the owner's, like the adjustments
  app.post<{ Body: unknown }>('/cards/batches', { config: { role: 'owner' } }, async (req, reply): Promise<AdminCardBatch | undefined> => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const { count, amount_fen } = b
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_BATCH) {
      return void refuse(reply, 400, `张数须为 1 到 ${MAX_BATCH}（count）`)
    }
    if (typeof amount_fen !== 'number' || !Number.isInteger(amount_fen) || amount_fen < 1 || amount_fen > MAX_CARD_FEN) {
      return void refuse(reply, 400, '面值须为 0.01 到 10000 元（amount_fen）')
    }
    const now = app.shop.clock()
    const issued: AdminIssuedCard[] = []
    const batchId = await retryBusy(() => app.shop.db.transaction().execute(async (trx) => {
      issued.length = 0
      const id = await charge.addBatch(trx, { count, amount_fen, staff_id: req.staff.id, created_at: now })
      // a number drawn twice (14 random digits: practically never) is drawn again
      while (issued.length < count) {
        const fresh = Array.from({ length: count - issued.length }, newCard)
        const known = new Set(await charge.knownNumbers(trx, fresh.map((c) => c.card_no)))
        const unique = fresh.filter((c, i) => !known.has(c.card_no) && fresh.findIndex((d) => d.card_no === c.card_no) === i)
        const hashes = await Promise.all(unique.map((c) => hashPassword(c.password)))
        await charge.addCards(trx, unique.map((c, i) => ({
          card_no: c.card_no, password_hash: hashes[i], amount_fen, batch_id: id, used_by: null, used_at: null, created_at: now,
        })))
        issued.push(...unique)
      }
      await audit(trx, req.staff, { action: 'cards.issue', target: `card_batch:${id}`, after: { count, amount_fen }, at: now })
      return id
    }))
    return { batch_id: batchId, amount_fen, cards: issued }
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/cards', async (req, reply): Promise<AdminPage<AdminCardRow> | undefined> => {
    const paging = page(req.query, reply)
    if (!paging) return
    const { state, batch } = req.query
    if (state && !['unused', 'used', 'disabled'].includes(state)) return void refuse(reply, 400, '卡状态有误（state）')
    const batchId = batch ? idOf(batch) : undefined
    if (batch && batchId === undefined) return void refuse(reply, 400, '批次有误（batch）')
    const { items, total } = await charge.listCards(app.shop.db, { state: (state || undefined) as charge.CardState | undefined, batch_id: batchId }, paging.size, paging.offset)
    return { items: items.map(cardRow), total }
  })

  app.post<{ Params: { id: string } }>('/cards/:id/disable', async (req, reply) => {
    const id = idOf(req.params.id)
    const card = id ? await charge.cardById(app.shop.db, id) : undefined
    if (!card) return refuse(reply, 404, '没有这张卡')
    const now = app.shop.clock()
    const done = await retryBusy(() => app.shop.db.transaction().execute(async (trx) => {
      if (!await charge.disableCard(trx, card.id, now)) return false
      await audit(trx, req.staff, { action: 'cards.disable', target: `card:${card.id}`, before: { state: stateOf(card) }, after: { state: 'disabled' }, at: now })
      return true
    }))
    if (!done) return refuse(reply, 409, stateOf((await charge.cardById(app.shop.db, card.id))!) === 'used' ? '此卡已使用，不能停用' : '此卡已停用')
    return cardRow((await charge.cardById(app.shop.db, card.id))!)
  })
}
