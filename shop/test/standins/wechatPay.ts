import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in of WeChat Pay's API v3 on loopback, as its documentation describes it: requests signed by the
// merchant (the Authorization header, SHA256withRSA over method, path, timestamp, nonce and body), replies
// and notifications signed with WeChat Pay's key, notification resources encrypted with AEAD_AES_256_GCM
// under the APIv3 key. It knows the APP prepay, the query by out_trade_no and domestic refunds.

export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  amount: { total: number; currency: string; payer_total?: number }
  notify_url: string
}

const pem = (kind: 'public' | 'private', key: { export(o: object): string | Buffer }) =>
  String(key.export(kind === 'public' ? { type: 'spki', format: 'pem' } : { type: 'pkcs8', format: 'pem' }))

/** A merchant account and WeChat Pay's keys, made for one test run: what the service is configured with. */
export function wechatPayAccount() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    mchid: '1900000109',
    appId: 'wx8888888888888888',
    serial: '3775B6A45ACD588826D15E583A95F5DD00000000',
    merchantPrivateKey: pem('private', merchant.privateKey),
    merchantPublicKey: pem('public', merchant.publicKey),
    publicKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
    platformPrivateKey: pem('private', platform.privateKey),
    platformPublicKey: pem('public', platform.publicKey),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

export type WechatPayAccount = ReturnType<typeof wechatPayAccount>

/** The service's settings for the account, against the stand-in at `baseUrl`. */
export function wechatPayEnv(account: WechatPayAccount, baseUrl: string): Record<string, string> {
  return {
    PAY_WECHAT: 'wechatpay', WXPAY_MCHID: account.mchid, WXPAY_APP_ID: account.appId, WXPAY_SERIAL: account.serial,
    WXPAY_PRIVATE_KEY: account.merchantPrivateKey, WXPAY_PUBLIC_KEY_ID: account.publicKeyId, WXPAY_PUBLIC_KEY: account.platformPublicKey,
    WXPAY_API_V3_KEY: account.apiV3Key, WXPAY_BASE_URL: baseUrl, WXPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/wechatpay',
  }
}

const sign = (message: string, key: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

export interface WechatPayStandIn {
  baseUrl: string
  transactions: Map<string, Transaction>
  refunds: { out_trade_no: string; out_refund_no: string; refund: number; total: number }[]
  /** 'up'; 'down': every call answers 503; 'slow': answers after `slowMs` */
  mode: 'up' | 'down' | 'slow'
  slowMs: number
  /** The customer pays the transaction (with another amount when given, as a faulty or forged one would). */
  pay(outTradeNo: string, total?: number): Transaction
  /** The notification WeChat Pay posts for the transaction now: headers and the raw body, signed. */
  notification(outTradeNo: string, opts?: { timestamp?: number; signWith?: string }): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

export async function startWechatPay(account: WechatPayAccount): Promise<WechatPayStandIn> {
  const transactions = new Map<string, Transaction>()
  const refunds: WechatPayStandIn['refunds'] = []
  let sequence = 4200000000

  function signedHeaders(body: string, key = account.platformPrivateKey, timestamp = Math.floor(Date.now() / 1000)) {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': account.publicKeyId,
      'Wechatpay-Signature': sign(`${timestamp}\n${nonce}\n${body}\n`, key),
    }
  }

  function answer(res: ServerResponse, status: number, data: unknown) {
    const body = JSON.stringify(data)
    res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(body) }).end(body)
  }

  /** The merchant's signature of the request, checked as WeChat Pay checks it. */
  function signedByMerchant(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== account.mchid || fields.serial_no !== account.serial) return false
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(account.merchantPublicKey, fields.signature, 'base64')
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    if (standIn.mode === 'down') return answer(res, 503, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
    if (standIn.mode === 'slow') await new Promise((r) => setTimeout(r, standIn.slowMs))
    if (!signedByMerchant(req, body)) return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    const url = new URL(req.url ?? '/', 'http://standin')
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const b = JSON.parse(body)
      if (b.mchid !== account.mchid || b.appid !== account.appId || !Number.isInteger(b.amount?.total)) {
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const known = transactions.get(b.out_trade_no)
      if (known && known.trade_state === 'SUCCESS') return answer(res, 400, { code: 'ORDERPAID', message: '该订单已支付' })
      transactions.set(b.out_trade_no, {
        appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, transaction_id: '', trade_state: 'NOTPAY',
        amount: { total: b.amount.total, currency: b.amount.currency }, notify_url: b.notify_url,
      })
      return answer(res, 200, { prepay_id: `wx${Date.now()}${b.out_trade_no}` })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      const tx = transactions.get(decodeURIComponent(query[1]))
      if (!tx || url.searchParams.get('mchid') !== account.mchid) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, tx)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(body)
      const tx = transactions.get(b.out_trade_no)
      if (!tx || tx.trade_state !== 'SUCCESS') return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (!refunds.some((r) => r.out_refund_no === b.out_refund_no)) {
        refunds.push({ out_trade_no: b.out_trade_no, out_refund_no: b.out_refund_no, refund: b.amount.refund, total: b.amount.total })
      }
      return answer(res, 200, { refund_id: `5030${refunds.length}`, out_refund_no: b.out_refund_no, status: 'PROCESSING', amount: b.amount })
    }
    return answer(res, 404, { code: 'NOT_FOUND', message: 'no such interface' })
  }

  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8').on('data', (c) => { body += c }).on('end', () => {
      handle(req, res, body).catch(() => { if (!res.headersSent) res.writeHead(500).end() })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const standIn: WechatPayStandIn = {
    baseUrl: `http://127.0.0.1:${port}/`,
    transactions,
    refunds,
    mode: 'up',
    slowMs: 2000,
    pay(outTradeNo, total) {
      const tx = transactions.get(outTradeNo)
      if (!tx) throw new Error(`no prepaid transaction ${outTradeNo}`)
      tx.trade_state = 'SUCCESS'
      tx.transaction_id = String(sequence++)
      if (total !== undefined) tx.amount = { ...tx.amount, total }
      tx.amount.payer_total = tx.amount.total
      return tx
    },
    notification(outTradeNo, opts = {}) {
      const tx = transactions.get(outTradeNo)
      if (!tx) throw new Error(`no transaction ${outTradeNo}`)
      const iv = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(account.apiV3Key), Buffer.from(iv)).setAAD(Buffer.from('transaction'))
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`, create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
        event_type: tx.trade_state === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED', summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
      })
      return { headers: { 'content-type': 'application/json', ...signedHeaders(body, opts.signWith, opts.timestamp) }, body }
    },
    close: () => new Promise((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    }),
  }
  return standIn
}
