import { PAY, yuanToFen } from '@qibei/protocol'
import { payChannel } from '../cart/pay'

/** What the payment module is handed for a recharge (its JSON text, members in this order). */
export interface RechargePaymentRecord {
  channel: string
  title: string
  billno: string
  totalfee: number
  optional: { userid: unknown; order_sn: string; user_money: string; type: 'surply' }
}

/**
 * The checks of an online recharge amount, in their order; null when it may be paid. The amount must be
 * a whole number of yuan: its reading from the leading digits must be its value.
 */
export function amountRefusal(amount: unknown): string | null {
  const text = amount == null ? '' : String(amount).trim()
  const value = Number(text)
  if (text === '' || value === 0) return '请输入充值的金额'
  if (value < 0) return '输入的充值的金额不能小于0'
  if (parseInt(text, 10) !== value || rechargeFen(text) === undefined) return '请输入整数金额'
  return null
}

/**
 * The amount as typed in fen; undefined when the service could not read it ("+10", "10.", ten digits or
 * more): it is sent as typed with the report, and the service credits only an amount it reads.
 */
export function rechargeFen(amount: string): number | undefined {
  return yuanToFen(amount)
}

/** The checks of a card recharge, in their order. */
export function cardRefusal(cardid: unknown, cardkey: unknown): string | null {
  if (!cardid) return '输入的充值卡账号'
  if (!cardkey) return '输入的充值卡密码'
  return null
}

/**
 * "QBCZ", then year, month, day, hour and minute in local time without leading zeros, then a whole
 * number from 100 to 999.
 */
export function rechargeNumber(now: Date, random: () => number): string {
  const extra = Math.round(100 + random() * (999 - 100))
  return `QBCZ${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}${now.getHours()}${now.getMinutes()}${extra}`
}

/** The record of an amount that passed `amountRefusal`. */
export function rechargePaymentRecord(payId: unknown, amount: string, rechargeSn: string, userId: unknown): RechargePaymentRecord {
  return {
    channel: payChannel(payId),
    title: '栖杯充值' + rechargeSn,
    billno: rechargeSn,
    totalfee: rechargeFen(amount) ?? 0,
    optional: { userid: userId, order_sn: rechargeSn, user_money: amount, type: 'surply' },
  }
}

/** A recharge with a prepaid card: a way of the recharge page, not of an order. */
export const CARD_RECHARGE = 1

export type RechargeWay = typeof PAY.unionPay | typeof PAY.weChat | typeof CARD_RECHARGE

/** The recharge ways on offer: UnionPay first (the default), WeChat while it can be paid, the card. */
export function rechargeWays(wxPay: unknown): Array<{ code: RechargeWay; label: string }> {
  return [
    { code: PAY.unionPay, label: '银联支付' },
    ...(Number(wxPay) === 1 ? [{ code: PAY.weChat, label: '微信支付' }] : []),
    { code: CARD_RECHARGE, label: '充值卡支付' },
  ]
}

export interface CommentedGoods {
  goods_id: unknown
  child_id: unknown
  rec_id: unknown
  content?: unknown
}

export const COMMENT_MISSING = '请对订单的所以商品进行评价'

/**
 * The four lists `add_comment` takes, in the order of the goods; null when a goods has no text yet
 * (blanks count as a text).
 */
export function commentLists(goods: ReadonlyArray<CommentedGoods>): { goods_id: unknown[]; child_id: unknown[]; rec_id: unknown[]; content: string[] } | null {
  const lists = { goods_id: [] as unknown[], child_id: [] as unknown[], rec_id: [] as unknown[], content: [] as string[] }
  for (const g of goods) {
    if (typeof g.content !== 'string' || g.content.length === 0) return null
    lists.goods_id.push(g.goods_id)
    lists.child_id.push(g.child_id)
    lists.rec_id.push(g.rec_id)
    lists.content.push(g.content)
  }
  return lists
}
