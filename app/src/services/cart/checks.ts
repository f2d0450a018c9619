import { DELIVERY, PAY } from '@qibei/protocol'
import { readFen } from './money'

/** The checks an order goes through before it is sent, in their order; the service checks again. */

export const DAY_MS = 86_400_000

/**
 * The shop keeps China's time (UTC+8, no daylight saving) wherever the phone is: appointments are
 * written, shown and checked in it, as the service checks them.
 */
export const SHOP_UTC_OFFSET_MS = 8 * 3_600_000

/** `at` on the shop's clock: its fields read with the getUTC… methods. */
export const shopClock = (at: Date) => new Date(at.getTime() + SHOP_UTC_OFFSET_MS)

/** (b − a) in days, as a real number. */
export function dateDiff(a: Date, b: Date): number {
  return (b.getTime() - a.getTime()) / DAY_MS
}

export interface Appointment {
  /** yyyy-MM-dd */
  date: string
  /** HH:mm */
  time: string
}

export interface OrderDraft {
  lines: ReadonlyArray<unknown>
  address: { address_id?: unknown; send_time?: unknown } | null | undefined
  deliverWay: unknown
  appoint: Appointment
  payId: unknown
  /** a money order's total in whole fen */
  totalFen: number
  /** a points order's total in points */
  points: number
  /** the stored user record, as last refreshed */
  info: { user_money?: unknown; pay_points?: unknown }
}

const hm = (text: string) => text.split(':').map((p) => Number.parseInt(p, 10))

/** The appointment, written in the shop's time, as a moment (seconds 0), or null when the texts do not make one. */
export function appointmentMoment(appoint: Appointment): Date | null {
  const [y, mo, d] = appoint.date.split('-').map((p) => Number.parseInt(p, 10))
  const [h, mi] = hm(appoint.time)
  if (![y, mo, d, h, mi].every(Number.isFinite)) return null
  return new Date(Date.UTC(y, mo - 1, d, h, mi, 0, 0) - SHOP_UTC_OFFSET_MS)
}

/** The window text failed, or null when the time lies strictly inside "HH:mm,HH:mm". */
export function outsideWindow(sendTime: string, time: string): string | null {
  const [startText = '', endText = ''] = sendTime.split(',')
  const [sh, sm] = hm(startText)
  const [eh, em] = hm(endText)
  const [h, m] = hm(time)
  const before = h < sh || (h === sh && !(m > sm))
  const after = h > eh || (h === eh && !(m < em))
  return before || after ? `约送时间段是${startText}-${endText}` : null
}

/** The text of the first check the order fails, or null when it may be sent. */
export function orderRefusal(order: OrderDraft, now: Date): string | null {
  if (!order.lines.length) return '请选择购买的商品'
  const id = order.address?.address_id
  if (!id || Number(id) === 0) return '请选择收货地址'
  if (!order.deliverWay) return '请选择配送方式'
  if (Number(order.deliverWay) === DELIVERY.appointed) {
    if (!order.appoint.date || !order.appoint.time) return '请选择约送时间'
    const at = appointmentMoment(order.appoint)
    if (!at) return '请选择约送时间'
    const days = dateDiff(now, at)
    if (Math.trunc(days) >= 3) return '约送时间不能超过3天'
    if (days <= 0) return '约送时间不能小于等于当前时间'
    const window = order.address?.send_time
    if (typeof window === 'string' && window.includes(',')) {
      const outside = outsideWindow(window, order.appoint.time)
      if (outside) return outside
    }
  }
  if (!order.payId) return '请选择支付方式'
  if (Number(order.payId) === PAY.balance && short(readFen(order.info.user_money ?? 0), order.totalFen)) return '你的栖豆不足以支付该订单'
  if (Number(order.payId) === PAY.points && short(Number(order.info.pay_points ?? 0), order.points)) return '你的积分不足以支付该订单'
  return null
}

// A balance or points that cannot be read is no cover for the order.
const short = (have: number, total: number) => !Number.isFinite(have) || have < total
