/**
 * The payment providers behind the app's payment module: what the service asks of each. A provider
 * collects a bill (the order's or the recharge's number, an amount in fen) on one of the module's
 * channels; the service believes a payment only from the provider, by its signed notification or by
 * asking for the bill.
 */
import { PAY } from '@qibei/protocol'
import { report } from './status.ts'

/** The payment record's channels, as the app's module names them. */
export const CHANNELS = ['UN_APP', 'WX_APP'] as const
export type Channel = typeof CHANNELS[number]

/** A bill as the service knows it. */
export interface Bill {
  bill_no: string
  kind: 'order' | 'surply'
  amount_fen: number
  channel: string
  /** the provider's own id of the bill, when it gave one at prepay ('' otherwise) */
  provider_ref: string
  /** the provider's transaction, once paid ('' before) */
  transaction_id: string
}

/** What a provider says of a bill. */
export type BillState =
  | { paid: true; amountFen: number; transactionId: string }
  | { paid: false }

/** A notification whose signature held, read. */
export interface PaymentNotice {
  billNo: string
  paid: boolean
  amountFen: number
  transactionId: string
}

/** How the service answers a provider's notification: what the provider expects for taken and for refused. */
export interface NoticeAnswer {
  status: number
  body?: unknown
}

export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as it came: signatures cover its bytes */
  rawBody: string
}

export interface PaymentProvider {
  /** stored with each bill: 'sandbox', 'wechatpay', 'pingpp' */
  readonly name: string
  /**
   * Asks the provider to open the bill (prepay) and answers what the phone's payment module needs to take
   * it, with the provider's own id of the bill when there is one. Throws when the provider refuses or
   * cannot be reached.
   */
  prepay(bill: Bill & { title: string; clientIp: string }): Promise<{ ref: string; params: Record<string, unknown> }>
  /** The provider's word on the bill. Throws when it cannot be asked (down, slow, a reply that does not verify). */
  query(bill: Bill): Promise<BillState>
  /**
   * Checks a notification's signature and reads it; undefined when the signature does not hold or the
   * body is not a notification of a payment.
   */
  notification?(req: NotificationRequest): PaymentNotice | undefined | Promise<PaymentNotice | undefined>
  /** What the provider expects in reply to a notification taken, and to one refused. */
  readonly answers?: { taken: NoticeAnswer; refused: NoticeAnswer }
  /** Sends a refund of a paid bill under the service's refund number. Throws when the provider does not take it. */
  refund(bill: Bill, refundNo: string, amountFen: number, reason: string): Promise<void>
}

/** The providers by channel; a channel without one takes no online payment. */
export interface Payments {
  byChannel: Partial<Record<Channel, PaymentProvider>>
  /** the provider of this name, for bills opened before */
  byName(name: string): PaymentProvider | undefined
  /** how long one call to a provider may take */
  timeoutMs: number
}

export function paymentsOf(byChannel: Partial<Record<Channel, PaymentProvider>>, timeoutMs: number): Payments {
  return {
    byChannel,
    byName: (name) => Object.values(byChannel).find((p) => p?.name === name),
    timeoutMs,
  }
}

/** The channel of an online payment way. */
export function channelOfPayment(payment: number): Channel | undefined {
  return payment === PAY.unionPay ? 'UN_APP' : payment === PAY.weChat ? 'WX_APP' : undefined
}

export class ProviderTimeout extends Error {
  constructor(ms: number) {
    super(`the payment provider did not answer within ${ms} ms`)
  }
}

/** The call, or a ProviderTimeout when it takes longer than `ms`. */
export function withTimeout<T>(ms: number, call: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    call(),
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new ProviderTimeout(ms)), ms) }),
  ]).finally(() => clearTimeout(timer))
}

/** A call to a payment provider, bounded by the configured time, its outcome reported to the readiness registry. */
export async function askProvider<T>(payments: Payments, call: () => Promise<T>): Promise<T> {
  try {
    const answer = await withTimeout(payments.timeoutMs, call)
    report('payments', true)
    return answer
  } catch (err) {
    report('payments', false)
    throw err
  }
}
