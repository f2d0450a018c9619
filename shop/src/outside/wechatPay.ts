import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WechatPayConfig } from '../config.ts'
import type { BillState, NotificationRequest, PaymentNotice, PaymentProvider } from './payments.ts'

/** A notification older or newer than this (by its signed timestamp) is refused: a replay from long ago. */
const NOTICE_CLOCK_SKEW_S = 300

type Headers = NotificationRequest['headers']
const header = (headers: Headers, name: string): string => {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** What an API v3 call that failed says: the HTTP status and WeChat Pay's code, never the request. */
function reasonOf(err: unknown): string {
  const e = err as { response?: { status?: number; data?: { code?: string; message?: string } }; code?: string; message?: string }
  if (e?.response) return `HTTP ${e.response.status ?? '?'} ${e.response.data?.code ?? ''} ${e.response.data?.message ?? ''}`.trim()
  return e?.code ? `${e.code} ${e.message ?? ''}`.trim() : String(e?.message ?? err)
}

class WechatPayError extends Error {}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

/**
 * WeChat Pay's API v3 through its SDK (wechatpay-axios-plugin): the APP prepay, the query of a
 * transaction by the merchant's number, refunds, and the payment notifications. Every reply and every
 * notification is checked against WeChat Pay's public key (the SDK refuses a reply that does not verify);
 * a notification's resource is decrypted with the APIv3 key.
 */
export function wechatPayProvider(config: WechatPayConfig, timeoutMs: number): PaymentProvider {
  const privateKey = Rsa.from(config.privateKey, Rsa.KEY_TYPE_PRIVATE)
  const publicKey = Rsa.from(config.publicKey, Rsa.KEY_TYPE_PUBLIC)
  const wxpay = new Wechatpay({
    mchid: config.mchid,
    serial: config.serial,
    privateKey: config.privateKey,
    certs: { [config.publicKeyId]: config.publicKey },
    baseURL: config.baseUrl,
    timeout: timeoutMs,
  })
  // the SDK's chain is built from the path as it is walked; its types do not follow it
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const v3 = wxpay.v3 as unknown as Record<string, any>

  const call = async <T>(run: () => Promise<{ data: T }>): Promise<T> => {
    try {
      return (await run()).data
    } catch (err) {
      throw new WechatPayError(reasonOf(err))
    }
  }

  return {
    name: 'wechatpay',

    async prepay(bill) {
      const { prepay_id } = await call<{ prepay_id?: string }>(() => v3.pay.transactions.app.post({
        appid: config.appId,
        mchid: config.mchid,
        description: bill.title.slice(0, 127),
        out_trade_no: bill.bill_no,
        notify_url: config.notifyUrl,
        amount: { total: bill.amount_fen, currency: 'CNY' },
      }))
      if (!prepay_id) throw new WechatPayError('the prepay reply holds no prepay_id')
      // what the app's WeChat SDK takes to start the payment, signed with the merchant's key
      const timestamp = String(Formatter.timestamp())
      const noncestr = Formatter.nonce(32)
      const sign = Rsa.sign(Formatter.joinedByLineFeed(config.appId, timestamp, noncestr, prepay_id), privateKey)
      return {
        ref: prepay_id,
        params: { appid: config.appId, partnerid: config.mchid, prepayid: prepay_id, package: 'Sign=WXPay', noncestr, timestamp, sign },
      }
    },

    async query(bill): Promise<BillState> {
      let tx: Transaction
      try {
        tx = (await v3.pay.transactions.outTradeNo.$out_trade_no$.get({ params: { mchid: config.mchid }, out_trade_no: bill.bill_no })).data
      } catch (err) {
        const e = err as { response?: { status?: number; data?: { code?: string } } }
        // a bill the customer never went on to pay is not known to WeChat Pay
        if (e?.response?.status === 404 && e.response.data?.code === 'ORDER_NOT_EXIST') return { paid: false }
        throw new WechatPayError(reasonOf(err))
      }
      if (tx.out_trade_no !== bill.bill_no || tx.mchid !== config.mchid) throw new WechatPayError('the reply is about another transaction')
      if (tx.trade_state !== 'SUCCESS') return { paid: false }
      return { paid: true, amountFen: Number(tx.amount?.total), transactionId: String(tx.transaction_id ?? '') }
    },

    notification({ headers, rawBody }: NotificationRequest): PaymentNotice | undefined {
      const timestamp = header(headers, 'Wechatpay-Timestamp')
      const nonce = header(headers, 'Wechatpay-Nonce')
      const signature = header(headers, 'Wechatpay-Signature')
      const serial = header(headers, 'Wechatpay-Serial')
      if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature || serial !== config.publicKeyId) return undefined
      if (Math.abs(Formatter.timestamp() - Number(timestamp)) > NOTICE_CLOCK_SKEW_S) return undefined
      let verified: boolean
      try {
        verified = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, publicKey)
      } catch {
        verified = false
      }
      if (!verified) return undefined
      try {
        const notice = JSON.parse(rawBody) as { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } }
        if (!notice.resource) return undefined
        const { ciphertext, nonce: iv, associated_data: aad } = notice.resource
        const tx = JSON.parse(Aes.AesGcm.decrypt(ciphertext, config.apiV3Key, iv, aad ?? '')) as Transaction
        if (tx.mchid !== config.mchid || typeof tx.out_trade_no !== 'string') return undefined
        return {
          billNo: tx.out_trade_no,
          paid: notice.event_type === 'TRANSACTION.SUCCESS' && tx.trade_state === 'SUCCESS',
          amountFen: Number(tx.amount?.total),
          transactionId: String(tx.transaction_id ?? ''),
        }
      } catch {
        return undefined
      }
    },

    // taken: 200 or 204 and no body; refused: 4XX or 5XX with a code and a message, and WeChat Pay sends it again
    answers: { taken: { status: 204 }, refused: { status: 400, body: { code: 'FAIL', message: '失败' } } },

    async refund(bill, refundNo, amountFen, reason) {
      const refund = await call<{ status?: string }>(() => v3.refund.domestic.refunds.post({
        out_trade_no: bill.bill_no,
        out_refund_no: refundNo,
        reason: reason === 'late' ? '订单已超时取消' : reason === 'twice' ? '订单重复支付' : reason.slice(0, 80),
        amount: { refund: amountFen, total: bill.amount_fen, currency: 'CNY' },
      }))
      // SUCCESS or PROCESSING: WeChat Pay has it; CLOSED or ABNORMAL need the shop's staff
      if (refund.status !== 'SUCCESS' && refund.status !== 'PROCESSING') throw new WechatPayError(`refund ${refund.status ?? 'without a status'}`)
    },
  }
}
