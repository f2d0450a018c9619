import { fenToYuan } from '@qibei/protocol'
import { type Clock, MINUTE } from '../clock.ts'
import type { DB } from '../db/index.ts'
import type { Handle, Trx } from '../repos/index.ts'
import { touched } from '../repos/index.ts'
import * as orders from '../repos/orders.ts'
import * as sandbox from '../repos/sandbox.ts'

/**
 * Notices to a customer's phone. A change that a customer is told of writes its notice into the outbox in
 * its own transaction (`enqueueNotice`); the outbox worker (`deliverNotices`) sends what is due through the
 * push service afterwards, on one instance at a time, retrying with a growing wait. A notice is keyed by
 * the event it tells of, so a repeated event (a report handled twice, two instances at once) writes none.
 */

export type NoticeKind = 'order_paid' | 'order_confirmed' | 'order_shipped' | 'order_delivered' | 'order_cancelled' | 'recharge_credited'

export interface Notice {
  user_id: number
  kind: NoticeKind
  /** the order the notice tells of (order kinds) */
  order_id?: number
  /** the order's number (order kinds; found from order_id when missing) or the recharge number */
  order_sn?: string
  /** the amount credited (recharge_credited) */
  amount_fen?: number
  /** who cancelled (order_cancelled): the clock, as the unpaid order's time ran out (the default), or the shop */
  by?: 'timeout' | 'shop'
  /** the text the customer reads, where the kind's own does not fit */
  text?: string
  /** what happened, when the kind and the order or recharge number do not name it alone */
  event?: string
  /** when it happened, on the service's clock */
  at: number
}

const ORDER_TEXT: Record<Exclude<NoticeKind, 'recharge_credited'>, (sn: string, n: Notice) => string> = {
  order_paid: (sn) => `您的订单${sn}已付款，我们将尽快为您发货`,
  order_confirmed: (sn) => `您的订单${sn}商家已确认，正在为您备货`,
  order_shipped: (sn) => `您的订单${sn}已发货，正在为您配送`,
  order_delivered: (sn) => `您的订单${sn}已送达，欢迎评价`,
  order_cancelled: (sn, n) => (n.by === 'shop' ? `您的订单${sn}已被商家取消` : `您的订单${sn}超时未支付，已自动取消`),
}

/**
 * Writes a notice into the outbox, in the caller's transaction: it goes if and only if the change that
 * causes it commits. Answers false when the event's notice is there already.
 */
export async function enqueueNotice(trx: Trx, notice: Notice): Promise<boolean> {
  let text: string
  let event: string
  const extras: Record<string, string> = { kind: notice.kind }
  if (notice.kind === 'recharge_credited') {
    if (!notice.order_sn || notice.amount_fen === undefined) throw new Error('a recharge notice needs order_sn and amount_fen')
    text = notice.text ?? `充值成功，${fenToYuan(notice.amount_fen)}栖豆已到账`
    event = notice.event ?? `recharge:${notice.order_sn}`
    extras.order_sn = notice.order_sn
  } else {
    if (notice.order_id === undefined) throw new Error(`an ${notice.kind} notice needs order_id`)
    const sn = notice.order_sn ?? (await orders.byId(trx, notice.order_id))?.order_sn ?? String(notice.order_id)
    text = notice.text ?? ORDER_TEXT[notice.kind](sn, notice)
    event = notice.event ?? `order:${notice.order_id}:${notice.kind}`
    extras.order_id = String(notice.order_id)
    extras.order_sn = sn
  }
  const rows = await trx.insertInto('push_outbox').values({
    event, user_id: notice.user_id, kind: notice.kind, text, extras: JSON.stringify(extras),
    due_at: notice.at, created_at: notice.at, sent_at: null,
  }).onConflict((oc) => oc.column('event').doNothing()).returning('id').execute()
  return rows.length === 1
}

// ---- sending ----

/** A failed send. `retry`: the same notice may go through later (the service was down, slow or busy). */
export class PushError extends Error {
  constructor(message: string, readonly retry: boolean) {
    super(message)
  }
}

export interface PushMessage {
  text: string
  extras: Record<string, string>
}

/** A push service: sends one notice to one device (its registration id), or throws a PushError. */
export interface PushSender {
  readonly provider: 'jpush' | 'demo'
  send(registrationId: string, message: PushMessage): Promise<void>
}

/**
 * The demo's push service: the notice lands in the sandbox's notice list of the registration, where the
 * web app and the demo's phones fetch it. An id the sandbox never gave out has no device to reach.
 */
export function sandboxSender(db: DB, clock: Clock): PushSender {
  return {
    provider: 'demo',
    async send(registrationId, message) {
      if (!await sandbox.pushRegistrationExists(db, registrationId)) throw new PushError('no such registration', false)
      await sandbox.addPushNotice(db, { registration_id: registrationId, kind: 'notice', text: message.text, at: clock() })
    },
  }
}

// ---- the outbox worker ----

export const PUSH_LEASE = 'push_outbox'
/** Tries of one notice at most; the waits between them double from the first up to the last. */
export const PUSH_MAX_ATTEMPTS = 10
export const PUSH_FIRST_WAIT = 30_000
export const PUSH_MAX_WAIT = 60 * MINUTE
const BATCH = 50
/** Sent and dropped notices are kept this long (what went out, and the events' keys), then removed. */
export const PUSH_KEEP = 90 * 24 * 60 * MINUTE

/** The wait after the `attempts`-th failed try. */
export function retryWait(attempts: number): number {
  return Math.min(PUSH_FIRST_WAIT * 2 ** Math.max(0, attempts - 1), PUSH_MAX_WAIT)
}

export interface DeliveryLog {
  warn(obj: object, msg: string): void
}

export interface DeliveryOptions {
  /** how long the lease is held; a pass that outlives it is still safe, as every try is claimed first */
  leaseMs?: number
  log?: DeliveryLog
  /** called after each try that reached (or failed to reach) the push service */
  report?: (ok: boolean, at: number) => void
}

/**
 * Claims the next try of a due notice: moves its time to when the try after it would be due and counts
 * the try, in one conditional update, so that of instances that see the same row one sends it.
 */
async function claim(db: Handle, id: number, attempts: number, now: number): Promise<boolean> {
  const result = await db.updateTable('push_outbox')
    .set({ attempts: attempts + 1, due_at: now + retryWait(attempts + 1) })
    .where('id', '=', id).where('state', '=', 'due').where('attempts', '=', attempts).where('due_at', '<=', now)
    .executeTakeFirst()
  return touched(result) === 1
}

async function settle(db: Handle, id: number, fields: { state: 'sent' | 'dropped' | 'due'; sent_at?: number; last_error?: string }) {
  await db.updateTable('push_outbox').set(fields).where('id', '=', id).execute()
}

/**
 * One pass over the due notices, by whichever instance holds the outbox's lease: each is sent to the
 * device its customer signed in on last. A notice whose customer has no device, or that the push service
 * refuses for good, or that failed every try, is dropped. Without a push service the due notices are
 * dropped (a shop without push configured keeps no queue). Answers how many were sent.
 */
export async function deliverNotices(db: DB, sender: PushSender | undefined, now: number, holder: string,
  options: DeliveryOptions = {}): Promise<number> {
  if (!await orders.takeLease(db, PUSH_LEASE, holder, now, options.leaseMs ?? MINUTE)) return 0
  // a settled notice's due_at is its last try's (or its own time): old ones go, by the same index
  await db.deleteFrom('push_outbox').where('state', 'in', ['sent', 'dropped']).where('due_at', '<', now - PUSH_KEEP).execute()
  let sent = 0
  const seen = new Set<number>()
  for (;;) {
    const due = await db.selectFrom('push_outbox').innerJoin('users', 'users.id', 'push_outbox.user_id')
      .select(['push_outbox.id', 'push_outbox.text', 'push_outbox.extras', 'push_outbox.attempts', 'users.reg_id'])
      .where('push_outbox.state', '=', 'due').where('push_outbox.due_at', '<=', now)
      .orderBy('push_outbox.due_at').orderBy('push_outbox.id').limit(BATCH).execute()
    const fresh = due.filter((n) => !seen.has(n.id))
    if (!fresh.length) return sent
    for (const n of fresh) {
      seen.add(n.id)
      if (!sender) { await settle(db, n.id, { state: 'dropped', last_error: 'no push service' }); continue }
      if (!n.reg_id) { await settle(db, n.id, { state: 'dropped', last_error: 'no device' }); continue }
      if (!await claim(db, n.id, n.attempts, now)) continue
      try {
        await sender.send(n.reg_id, { text: n.text, extras: JSON.parse(n.extras) as Record<string, string> })
        await settle(db, n.id, { state: 'sent', sent_at: now, last_error: '' })
        options.report?.(true, now)
        sent++
      } catch (err) {
        const failure = err instanceof PushError ? err : new PushError(err instanceof Error ? err.message : String(err), true)
        const last = !failure.retry || n.attempts + 1 >= PUSH_MAX_ATTEMPTS
        await settle(db, n.id, { state: last ? 'dropped' : 'due', last_error: failure.message.slice(0, 200) })
        // a refusal of this one device still found the push service answering
        options.report?.(!failure.retry, now)
        options.log?.warn({ notice: n.id, attempt: n.attempts + 1, error: failure.message.slice(0, 200), dropped: last }, 'push notice not sent')
      }
    }
  }
}
