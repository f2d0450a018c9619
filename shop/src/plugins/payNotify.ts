import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import type { Payments } from '../outside/payments.ts'
import { settleBill } from '../payments.ts'

/**
 * The payment providers' server notifications: `POST /pay/notify/<provider>` (wechatpay, pingpp). The body
 * is read as it came, since the signature covers its bytes; a notification whose signature does not hold,
 * or whose amount is not the bill's, is refused as the provider expects (and it sends it again, or gives
 * up); one taken before, a repeat or a replay, is answered as taken and changes nothing.
 */
export async function payNotifyRoutes(app: FastifyInstance, opts: { db: DB; clock: Clock; payments: Payments }) {
  const { db, clock, payments } = opts
  // this plugin's own: every body as text, JSON too
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post<{ Params: { provider: string } }>('/:provider', async (req, reply) => {
    const provider = payments.byName(req.params.provider)
    if (!provider?.notification || !provider.answers) return reply.code(404).send({ code: 'NOT_FOUND', message: 'no such provider' })
    const { taken, refused } = provider.answers
    const answer = (a: typeof taken) => (a.body === undefined ? reply.code(a.status).send() : reply.code(a.status).send(a.body))
    const rawBody = typeof req.body === 'string' ? req.body : ''
    const notice = await provider.notification({ headers: req.headers, rawBody })
    if (!notice) {
      req.log.warn({ provider: provider.name }, 'payment notification refused: signature or form')
      return answer(refused)
    }
    // a notification of anything but a payment made (closed, refunded) asks nothing of the service
    if (!notice.paid) return answer(taken)
    const outcome = await settleBill(db, notice.billNo, notice.amountFen, notice.transactionId, clock())
    if (outcome === 'amount') {
      req.log.error({ provider: provider.name, bill: notice.billNo, amountFen: notice.amountFen }, 'payment notification refused: amount is not the bill\'s')
      return answer(refused)
    }
    if (outcome === 'unknown') req.log.warn({ provider: provider.name, bill: notice.billNo }, 'payment notification of a bill the service never opened')
    if (outcome === 'refund') req.log.warn({ provider: provider.name, bill: notice.billNo }, 'payment for an order no longer payable: refund recorded')
    return answer(taken)
  })
}
