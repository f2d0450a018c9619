import type { FastifyInstance } from 'fastify'
import { MINUTE, type Clock } from './clock.ts'
import type { DB } from './db/index.ts'
import { randomToken } from './identity.ts'
import { ADVANCE, advance, isBillOf, orderState } from './orders.ts'
import { RECHARGE_SN } from './payments.ts'
import * as charge from './repos/charge.ts'
import * as orders from './repos/orders.ts'
import * as pay from './repos/payments.ts'
import * as users from './repos/users.ts'
import * as sandbox from './repos/sandbox.ts'

/** Whom and what a payment is for, from the `optional` record the app hands the payment module. */
function optionalOf(optional: unknown): { user_id: string; kind: string } {
  const o = optional && typeof optional === 'object' ? optional as Record<string, unknown> : {}
  const plain = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 32) : '')
  return { user_id: plain(o.userid), kind: plain(o.type) }
}

/**
 * Opens the bill a payment is recorded under, as a provider's prepay would: only a bill of an unpaid order
 * of that amount, or of a recharge not credited yet for an existing customer (the one a prepay opened, when
 * there was one). Answers why not otherwise. A number predicted for an order not placed yet is refused, so
 * nobody can block another customer's bill by paying it first.
 */
async function openSandboxBill(db: DB, bill_no: string, total_fee: number, channel: string, optional: unknown, now: number): Promise<true | string> {
  const existing = await pay.billByNo(db, bill_no)
  if (existing && existing.provider !== 'sandbox') return 'the bill belongs to another payment provider'
  if (RECHARGE_SN.test(bill_no)) {
    const { user_id, kind } = optionalOf(optional)
    if (kind !== 'surply') return 'no recharge: optional.type must be surply'
    const userId = Number(user_id)
    const user = Number.isSafeInteger(userId) && userId > 0 ? await users.byId(db, userId) : undefined
    if (!user) return 'no customer optional.userid to recharge'
    if (existing && (existing.user_id !== user.id || existing.amount_fen !== total_fee)) return 'no pending recharge of this customer and amount'
    if (await charge.rechargeCredited(db, bill_no)) return 'recharge already credited'
    if (!existing) await pay.openBill(db, { bill_no, kind: 'surply', order_id: null, user_id: user.id, amount_fen: total_fee, provider: 'sandbox', channel, created_at: now })
    return true
  }
  const order = (await orders.byBill(db, bill_no)).find((o) => isBillOf(o, bill_no))
  if (!order || order.status !== 'unpaid') return 'no unpaid order has this bill number'
  if (order.order_amount_fen !== total_fee) return `total_fee must be the order's amount, ${order.order_amount_fen}`
  if (!existing) await pay.openBill(db, { bill_no, kind: 'order', order_id: order.id, user_id: order.user_id, amount_fen: total_fee, provider: 'sandbox', channel, created_at: now })
  return true
}

/**
 * The demo's stand-ins for the outside services (SMS gateway, payment, WeChat, push), with plain JSON
 * bodies and replies. Registered only while DEMO is on. The app's platform sandbox calls exactly these.
 */
export async function sandboxRoutes(app: FastifyInstance, opts: { db: DB; clock: Clock }) {
  const { db, clock } = opts

  // ---- SMS outbox ----
  app.get<{ Querystring: { mobile_phone?: string } }>('/sms', async (req) => {
    const phone = typeof req.query.mobile_phone === 'string' ? req.query.mobile_phone.trim() : ''
    return { messages: await sandbox.smsOf(db, phone) }
  })

  // ---- payments ----
  const RESULT: Record<string, number> = { paid: 0, cancel: -1, fail: -2 }
  app.post<{ Body: Record<string, unknown> }>('/payments', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const bill_no = typeof b.bill_no === 'string' ? b.bill_no.trim() : ''
    const total_fee = b.total_fee
    const outcome = b.outcome
    if (!bill_no || bill_no.length > 64 || !Number.isInteger(total_fee) || (total_fee as number) <= 0
      || typeof outcome !== 'string' || !(outcome in RESULT)) {
      return reply.code(400).send({ error: 'bill_no, total_fee (fen, integer > 0) and outcome paid|cancel|fail are required' })
    }
    const opened = await openSandboxBill(db, bill_no, total_fee as number, typeof b.channel === 'string' ? b.channel.slice(0, 32) : '', b.optional, clock())
    if (typeof opened === 'string') return reply.code(opened.startsWith('no ') ? 404 : 409).send({ error: opened })
    const record = {
      bill_no,
      total_fee: total_fee as number,
      channel: typeof b.channel === 'string' ? b.channel.slice(0, 32) : '',
      title: typeof b.title === 'string' ? b.title.slice(0, 200) : '',
      outcome,
      status: outcome,
      result_code: RESULT[outcome],
      created_at: clock(),
      ...optionalOf(b.optional),
    }
    if (!await sandbox.recordPayment(db, record)) return reply.code(409).send({ error: 'bill already paid' })
    return { bill_no, status: record.status, result_code: record.result_code }
  })
  app.get<{ Params: { bill_no: string } }>('/payments/:bill_no', async (req, reply) => {
    const row = await sandbox.payment(db, req.params.bill_no)
    if (!row) return reply.code(404).send({ error: 'no such payment' })
    return row
  })

  // ---- orders: the shop's side of an order (paid, on the way, delivered), for the demo and its tests ----
  const orderOf = async (raw: string) => (/^\d{1,15}$/.test(raw) ? orders.byId(db, Number(raw)) : undefined)
  app.get<{ Params: { order_id: string } }>('/orders/:order_id', async (req, reply) => {
    const order = await orderOf(req.params.order_id)
    if (!order) return reply.code(404).send({ error: 'no such order' })
    return { order_id: order.id, order_sn: order.order_sn, state: order.status, ...orderState(order), order_amount_fen: order.order_amount_fen }
  })
  app.post<{ Params: { order_id: string }; Body: Record<string, unknown> }>('/orders/:order_id/status', async (req, reply) => {
    const to = (req.body ?? {}).status
    if (typeof to !== 'string' || !Object.hasOwn(ADVANCE, to)) {
      return reply.code(400).send({ error: `status must be one of ${Object.keys(ADVANCE).join(', ')}` })
    }
    const order = await orderOf(req.params.order_id)
    if (!order) return reply.code(404).send({ error: 'no such order' })
    if (!await advance(db, order.id, to as keyof typeof ADVANCE, clock())) {
      return reply.code(409).send({ error: `an order in state ${order.status} cannot become ${to}` })
    }
    const after = (await orders.byId(db, order.id))!
    return { order_id: after.id, state: after.status, ...orderState(after) }
  })

  // ---- WeChat ----
  app.get('/wechat/identities', async () => {
    const rows = await sandbox.wechatIdentities(db)
    return { identities: rows.map(({ user_id, ...r }) => ({ ...r, linked: user_id !== null })) }
  })
  app.post<{ Body: Record<string, unknown> }>('/wechat/authorize', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    let openid: string
    if (b.new === true) {
      const tag = randomToken(6)
      openid = `wx-test-${tag}`
      await sandbox.addWechatIdentity(db, {
        openid, unionid: `wxu-test-${tag}`, nickname: `微信用户${tag.slice(0, 4)}`,
        headimgurl: `/qibei/static/avatar/${openid}.svg`, created_at: clock(),
      })
    } else if (typeof b.openid === 'string') {
      if (!await sandbox.wechatIdentityExists(db, b.openid)) return reply.code(404).send({ error: 'no such identity' })
      openid = b.openid
    } else {
      return reply.code(400).send({ error: 'openid or new: true is required' })
    }
    const code = randomToken(18)
    await sandbox.addWechatAuthCode(db, code, openid, clock() + 10 * MINUTE)
    return { code }
  })

  // ---- push ----
  app.post('/push/register', async () => {
    const registration_id = randomToken(12)
    await sandbox.addPushRegistration(db, registration_id, clock())
    return { registration_id }
  })
  app.post<{ Body: Record<string, unknown> }>('/push/notices', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const { registration_id, kind, text } = b
    if (typeof registration_id !== 'string' || (kind !== 'notice' && kind !== 'message')
      || typeof text !== 'string' || text.length > 2000) {
      return reply.code(400).send({ error: 'registration_id, kind notice|message and text are required' })
    }
    if (!await sandbox.pushRegistrationExists(db, registration_id)) return reply.code(404).send({ error: 'no such registration' })
    return { id: await sandbox.addPushNotice(db, { registration_id, kind, text, at: clock() }) }
  })
  app.get<{ Querystring: { registration_id?: string; after?: string } }>('/push/notices', async (req, reply) => {
    const rid = req.query.registration_id
    if (typeof rid !== 'string' || !rid) return reply.code(400).send({ error: 'registration_id is required' })
    const after = Number(req.query.after ?? 0)
    const notices = await sandbox.pushNoticesAfter(db, rid, Number.isFinite(after) ? after : 0)
    return { notices }
  })
}
