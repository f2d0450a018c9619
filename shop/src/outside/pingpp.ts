import { createSign, createVerify } from 'node:crypto'
import type { PingppConfig } from '../config.ts'
import type { BillState, NotificationRequest, PaymentNotice, PaymentProvider } from './payments.ts'

interface Charge {
  id: string
  order_no: string
  app: string
  channel: string
  amount: number
  paid: boolean
  amount_refunded?: number
  transaction_no?: string | null
}

class PingppError extends Error {}

const header = (headers: NotificationRequest['headers'], name: string): string => {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * UnionPay's mobile payment (channel `upacp`) through Ping++'s REST interface (v1): the charge is created
 * by the service (prepay; the phone's Ping++ SDK takes the charge), asked for by its id and refunded by it,
 * with HTTP Basic of the secret key and, when the account has a key for it, the request signature
 * (RSA-SHA256 over the body, the path and the timestamp). Webhooks are signed by Ping++ with RSA-SHA256
 * over the raw body and checked with its public key. Its Node SDK (pingpp 2.1.6) is not used: it writes a
 * request only when a new socket connects, so on Node's keep-alive agent every call after the first hangs.
 */
export function pingppProvider(config: PingppConfig, timeoutMs: number): PaymentProvider {
  const auth = `Basic ${Buffer.from(`${config.apiKey}:`).toString('base64')}`

  async function request<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<T> {
    const body = data === undefined ? '' : JSON.stringify(data)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const headers: Record<string, string> = {
      authorization: auth, accept: 'application/json', 'content-type': 'application/json; charset=UTF-8',
      'pingplusplus-request-timestamp': timestamp,
    }
    if (config.privateKey) headers['pingplusplus-signature'] = createSign('RSA-SHA256').update(body + path + timestamp, 'utf8').sign(config.privateKey, 'base64')
    let res: Response
    try {
      res = await fetch(new URL(path.slice(1), config.baseUrl), { method, headers, body: method === 'POST' ? body : undefined, signal: AbortSignal.timeout(timeoutMs) })
    } catch (err) {
      throw new PingppError(`Ping++ unreachable: ${err instanceof Error ? err.name : String(err)}`)
    }
    const text = await res.text()
    let reply: { error?: { type?: string; message?: string } } & T
    try {
      reply = JSON.parse(text)
    } catch {
      throw new PingppError(`HTTP ${res.status}: not JSON`)
    }
    if (!res.ok || reply.error) throw new PingppError(`HTTP ${res.status} ${reply.error?.type ?? ''} ${reply.error?.message ?? ''}`.trim())
    return reply
  }
  const client = {
    charges: {
      create: (params: Record<string, unknown>) => request<Charge>('POST', '/v1/charges', params),
      retrieve: (id: string) => request<Charge>('GET', `/v1/charges/${encodeURIComponent(id)}`),
      createRefund: (id: string, params: Record<string, unknown>) =>
        request<{ id: string; status?: string; succeed?: boolean }>('POST', `/v1/charges/${encodeURIComponent(id)}/refunds`, params),
    },
  }

  return {
    name: 'pingpp',

    async prepay(bill) {
      const charge = await client.charges.create({
        order_no: bill.bill_no,
        app: { id: config.appId },
        channel: 'upacp',
        amount: bill.amount_fen,
        client_ip: bill.clientIp,
        currency: 'cny',
        subject: bill.title.slice(0, 32),
        body: bill.title.slice(0, 128),
      })
      if (charge.order_no !== bill.bill_no || charge.amount !== bill.amount_fen) throw new PingppError('the charge is not the bill asked for')
      return { ref: charge.id, params: { charge } }
    },

    async query(bill): Promise<BillState> {
      // a bill is known to Ping++ by the charge the prepay created
      if (!bill.provider_ref) return { paid: false }
      const charge = await client.charges.retrieve(bill.provider_ref)
      if (charge.order_no !== bill.bill_no || charge.app !== config.appId) throw new PingppError('the reply is about another charge')
      if (!charge.paid) return { paid: false }
      return { paid: true, amountFen: Number(charge.amount), transactionId: charge.id }
    },

    notification({ headers, rawBody }): PaymentNotice | undefined {
      const signature = header(headers, 'x-pingplusplus-signature')
      if (!signature) return undefined
      let verified: boolean
      try {
        verified = createVerify('RSA-SHA256').update(rawBody, 'utf8').verify(config.publicKey, signature, 'base64')
      } catch {
        verified = false
      }
      if (!verified) return undefined
      try {
        const event = JSON.parse(rawBody) as { type?: string; data?: { object?: Partial<Charge> & { object?: string } } }
        const charge = event.data?.object
        if (event.type !== 'charge.succeeded' || charge?.object !== 'charge' || typeof charge.order_no !== 'string' || charge.app !== config.appId) return undefined
        return { billNo: charge.order_no, paid: charge.paid === true, amountFen: Number(charge.amount), transactionId: String(charge.id ?? '') }
      } catch {
        return undefined
      }
    },

    // Ping++ takes any 2xx as received and sends the event again otherwise
    answers: { taken: { status: 200, body: 'success' }, refused: { status: 400, body: 'fail' } },

    async refund(bill, _refundNo, amountFen, reason) {
      if (!bill.provider_ref) throw new PingppError('the bill has no Ping++ charge')
      // a try whose answer was lost may have been taken: Ping++ refunds by charge, without a number of ours
      const charge = await client.charges.retrieve(bill.provider_ref)
      if (Number(charge.amount_refunded ?? 0) >= amountFen) return
      const refund = await client.charges.createRefund(bill.provider_ref, {
        amount: amountFen,
        description: reason === 'late' ? '订单已超时取消' : reason === 'twice' ? '订单重复支付' : reason.slice(0, 120),
      })
      if (refund.status === 'failed') throw new PingppError('refund failed')
    },
  }
}
