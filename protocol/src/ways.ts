/** Payment ways of an order, as `payment` carries them. */
export const PAY = {
  /** "货到付款": cash or card at the door, with the sub-choice `payType` */
  onDelivery: 2,
  /** "使用栖豆": from the balance */
  balance: 4,
  /** "银联支付", online */
  unionPay: 5,
  /** "积分支付": points goods only */
  points: 6,
  /** "微信支付", online */
  weChat: 7,
} as const

export type PayCode = (typeof PAY)[keyof typeof PAY]

export function isPayCode(code: unknown): code is PayCode {
  return (Object.values(PAY) as unknown[]).includes(code)
}

/** The ways paid through the payment module after the order is placed. */
export const ONLINE_PAY: readonly PayCode[] = [PAY.unionPay, PAY.weChat]

/** The sub-choice of paying at the door, as `payType` carries it. */
export const ON_DELIVERY = { cash: 1, card: 2 } as const

export type OnDeliveryCode = (typeof ON_DELIVERY)[keyof typeof ON_DELIVERY]

/** Delivery ways of an order, as `shipping` carries them. */
export const DELIVERY = {
  /** "立即送" */
  now: 7,
  /** "约送": at the appointed date and time */
  appointed: 8,
} as const

export type DeliveryCode = (typeof DELIVERY)[keyof typeof DELIVERY]
