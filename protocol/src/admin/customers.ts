/** The console's view of customers: balance in whole fen, points whole. */

export interface AdminCustomerRow {
  id: number
  user_name: string
  mobile_phone: string
  realname: string
  money_fen: number
  points: number
  created_at: number
}

export interface AdminCustomerAddress {
  id: number
  region_id: string
  consignee: string
  tel: string
  address: string
  is_default: boolean
}

export interface AdminCustomerDetail extends AdminCustomerRow {
  addresses: AdminCustomerAddress[]
}

export type LedgerKind = 'money' | 'points'

/** One movement of a balance or of points, newest first. */
export interface AdminLedgerEntry {
  kind: LedgerKind
  /** fen for money, points for points; negative when taken */
  delta: number
  /** the figure right after; null where the movement did not record it (orders, cards, recharges) */
  balance_after: number | null
  /** adjust (by the owner), refund (a cancelled order), order, card, recharge */
  source: string
  reason: string
  order_id: number | null
  at: number
}

/** The owner's adjustment: a whole number, not 0, and why. */
export interface AdminAdjustment {
  kind: LedgerKind
  delta: number
  reason: string
}
