import { createVerify } from 'node:crypto'
import { createRequire } from 'node:module'
import type { PingppConfig } from '../config.ts'
import type { BillState, NotificationRequest, PaymentNotice, PaymentProvider } from './payments.ts'

// Ping++'s SDK is CommonJS without types: the few calls used here, as its README documents them.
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
interface PingppClient {
  setHost(host: string, port?: string, protocol?: string): void
  setTimeout(ms: number): void
  setPrivateKey(key: string): void
  charges: {
    create(params: Record<string, unknown>): Promise<Charge>
    retrieve(id: string): Promise<Charge>
    createRefund(id: string, params: Record<string, unknown>): Promise<{ id: string; status?: string; succeed?: boolean }>
  }
}
const createPingpp = createRequire(import.meta.url)('pingpp') as (key: string) => PingppClient

class PingppError extends Error {}

const reasonOf = (err: unknown): string => {
  const e = err as { type?: string; message?: string; statusCode?: number }
  return `${e?.statusCode ?? ''} ${e?.type ?? ''} ${e?.message ?? String(err)}`.trim()
}

const header = (headers: NotificationRequest['headers'], name: string): string => {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * UnionPay's mobile payment (channel `upacp`) through Ping++ and its Node SDK: the charge is created by
 * the service (prepay; the phone's Ping++ SDK takes the charge), asked for by its id, refunded by it;
 * webhooks are signed by Ping++ with RSA-SHA256 over the raw body and checked with its public key.
 */
export function pingppProvider(config: PingppConfig, timeoutMs: number): PaymentProvider {
  const client = createPingpp(config.apiKey)
  const base = new URL(config.baseUrl)
  const protocol = base.protocol.replace(':', '')
  client.setHost(base.hostname, base.port || (protocol === 'http' ? '80' : '443'), protocol)
  client.setTimeout(timeoutMs)
  if (config.privateKey) client.setPrivateKey(config.privateKey)

  const call = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (err) {
      throw new PingppError(reasonOf(err))
    }
  }

  return {
    name: 'pingpp',

    async prepay(bill) {
      const charge = await call(() => client.charges.create({
        order_no: bill.bill_no,
        app: { id: config.appId },
        channel: 'upacp',
        amount: bill.amount_fen,
        client_ip: bill.clientIp,
        currency: 'cny',
        subject: bill.title.slice(0, 32),
        body: bill.title.slice(0, 128),
      }))
      if (charge.order_no !== bill.bill_no || charge.amount !== bill.amount_fen) throw new PingppError('the charge is not the bill asked for')
      return { ref: charge.id, params: { charge } }
    },

    async query(bill): Promise<BillState> {
      // a bill is known to Ping++ by the charge the prepay created
      if (!bill.provider_ref) return { paid: false }
      const charge = await call(() => client.charges.retrieve(bill.provider_ref))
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
      const charge = await call(() => client.charges.retrieve(bill.provider_ref))
      if (Number(charge.amount_refunded ?? 0) >= amountFen) return
      const refund = await call(() => client.charges.createRefund(bill.provider_ref, {
        amount: amountFen,
        description: reason === 'late' ? '订单已超时取消' : reason === 'twice' ? '订单重复支付' : reason.slice(0, 120),
      }))
      if (refund.status === 'failed') throw new PingppError('refund failed')
    },
  }
}
