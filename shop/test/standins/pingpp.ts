import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in of Ping++'s API on loopback, as its documentation and SDK describe it: HTTP Basic with the
// secret key, charges created, retrieved and refunded by id under /v1, and webhook events signed with
// RSA-SHA256 over the raw body (header x-pingplusplus-signature) with Ping++'s key.

export interface Charge {
  id: string
  object: 'charge'
  app: string
  channel: string
  order_no: string
  amount: number
  amount_refunded: number
  paid: boolean
  refunded: boolean
  currency: string
  client_ip: string
  subject: string
  body: string
  transaction_no: string | null
  credential: Record<string, unknown>
}

/** A Ping++ account made for one test run. */
export function pingppAccount() {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    apiKey: `sk_test_${randomBytes(12).toString('hex')}`,
    appId: 'app_1Gqj58ynP0mHeX1q',
    privateKey: String(keys.privateKey.export({ type: 'pkcs8', format: 'pem' })),
    publicKey: String(keys.publicKey.export({ type: 'spki', format: 'pem' })),
  }
}
export type PingppAccount = ReturnType<typeof pingppAccount>

export function pingppEnv(account: PingppAccount, baseUrl: string): Record<string, string> {
  return { PAY_UNIONPAY: 'pingpp', PINGPP_API_KEY: account.apiKey, PINGPP_APP_ID: account.appId, PINGPP_PUBLIC_KEY: account.publicKey, PINGPP_BASE_URL: baseUrl }
}

export interface PingppStandIn {
  baseUrl: string
  charges: Map<string, Charge>
  refunds: { charge: string; amount: number }[]
  mode: 'up' | 'down'
  pay(orderNo: string, amount?: number): Charge
  /** The `charge.succeeded` event Ping++ posts: headers and raw body, signed (with another key when given). */
  event(orderNo: string, signWith?: string): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

export async function startPingpp(account: PingppAccount): Promise<PingppStandIn> {
  const charges = new Map<string, Charge>()
  const refunds: PingppStandIn['refunds'] = []
  const byOrder = (orderNo: string) => [...charges.values()].find((c) => c.order_no === orderNo)
  const answer = (res: ServerResponse, status: number, data: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data))
  const error = (res: ServerResponse, status: number, message: string) => answer(res, status, { error: { type: 'invalid_request_error', message } })

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    if (standIn.mode === 'down') return error(res, 502, 'upstream unavailable')
    if (req.headers.authorization !== `Basic ${Buffer.from(`${account.apiKey}:`).toString('base64')}`) return error(res, 401, 'invalid api key')
    const url = new URL(req.url ?? '/', 'http://standin')
    if (req.method === 'POST' && url.pathname === '/v1/charges') {
      const b = JSON.parse(body)
      if (b.app?.id !== account.appId || b.channel !== 'upacp' || !Number.isInteger(b.amount) || b.currency !== 'cny') return error(res, 400, 'bad charge')
      if (byOrder(b.order_no)?.paid) return error(res, 400, 'order_no paid already')
      const charge: Charge = {
        id: `ch_${randomBytes(12).toString('hex')}`, object: 'charge', app: b.app.id, channel: b.channel, order_no: b.order_no,
        amount: b.amount, amount_refunded: 0, paid: false, refunded: false, currency: b.currency, client_ip: b.client_ip,
        subject: b.subject, body: b.body, transaction_no: null, credential: { object: 'credential', upacp: { tn: randomBytes(10).toString('hex'), mode: '01' } },
      }
      charges.set(charge.id, charge)
      return answer(res, 200, charge)
    }
    const one = /^\/v1\/charges\/([^/]+)(\/refunds)?$/.exec(url.pathname)
    const charge = one && charges.get(one[1])
    if (!charge) return error(res, 404, 'no such charge')
    if (req.method === 'GET' && !one[2]) return answer(res, 200, charge)
    if (req.method === 'POST' && one[2]) {
      const { amount } = JSON.parse(body)
      if (!charge.paid || charge.amount_refunded + amount > charge.amount) return error(res, 400, 'refund exceeds the charge')
      charge.amount_refunded += amount
      charge.refunded = charge.amount_refunded === charge.amount
      refunds.push({ charge: charge.id, amount })
      return answer(res, 200, { id: `re_${randomBytes(8).toString('hex')}`, object: 'refund', amount, succeed: true, status: 'succeeded', charge: charge.id })
    }
    return error(res, 404, 'no such interface')
  }

  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8').on('data', (c) => { body += c }).on('end', () => handle(req, res, body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const standIn: PingppStandIn = {
    baseUrl: `http://127.0.0.1:${port}/`,
    charges,
    refunds,
    mode: 'up',
    pay(orderNo, amount) {
      const charge = byOrder(orderNo)
      if (!charge) throw new Error(`no charge of ${orderNo}`)
      charge.paid = true
      charge.transaction_no = randomBytes(10).toString('hex')
      if (amount !== undefined) charge.amount = amount
      return charge
    },
    event(orderNo, signWith = account.privateKey) {
      const charge = byOrder(orderNo)
      if (!charge) throw new Error(`no charge of ${orderNo}`)
      const body = JSON.stringify({ id: `evt_${randomBytes(10).toString('hex')}`, created: Math.floor(Date.now() / 1000), livemode: false, type: 'charge.succeeded', data: { object: charge }, object: 'event', pending_webhooks: 0 })
      return { headers: { 'content-type': 'application/json', 'x-pingplusplus-signature': createSign('RSA-SHA256').update(body, 'utf8').sign(signWith, 'base64') }, body }
    },
    close: () => new Promise((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    }),
  }
  return standIn
}
