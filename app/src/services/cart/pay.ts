import { PAY, type OrderSummary } from '@qibei/protocol'
import { readFen } from './money'

/** What the payment module is handed for an order (its JSON text, members in this order). */
export interface OrderPaymentRecord {
  channel: string
  title: string
  billno: string
  totalfee: number
  optional: { order_id: string; userid: unknown; mobile: string; type: 'order' }
}

/** The channel of an online payment way: UnionPay or WeChat; other ways have none. */
export function payChannel(payId: unknown): string {
  if (Number(payId) === PAY.unionPay) return 'UN_APP'
  if (Number(payId) === PAY.weChat) return 'WX_APP'
  return ''
}

/**
 * The bill number: the order number, for WeChat followed by the sum of the current minute and a whole
 * number from 100 to 999, so that a later WeChat payment of the same order normally gets another one.
 */
export function billNumber(orderSn: string, payId: unknown, now: Date, random: () => number): string {
  if (Number(payId) !== PAY.weChat) return orderSn
  const extra = Math.round(100 + random() * (999 - 100))
  return orderSn + String(now.getMinutes() + extra)
}

export function orderPaymentRecord(order: OrderSummary, userId: unknown, now: Date, random: () => number): OrderPaymentRecord {
  return {
    channel: payChannel(order.pay_id),
    title: '栖杯订单' + order.order_sn,
    billno: billNumber(order.order_sn, order.pay_id, now, random),
    totalfee: readFen(order.order_amount),
    optional: { order_id: order.order_id, userid: userId, mobile: order.tel, type: 'order' },
  }
}
