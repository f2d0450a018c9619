/** The console's view of orders (money in whole fen, times in ms since the epoch). */

export type AdminOrderState = 'unpaid' | 'pending' | 'paid' | 'shipping' | 'delivered' | 'cancelled'

/** The moves staff make on an order. */
export type AdminOrderMove = 'confirm' | 'ship' | 'deliver' | 'cancel'

export const ORDER_STATE_TEXT: Record<AdminOrderState, string> = {
  unpaid: '待付款',
  pending: '待发货',
  paid: '已付款，待发货',
  shipping: '配送中',
  delivered: '已送达',
  cancelled: '已取消',
}

/** An online payment given back: null nothing to give back; 'due' waiting for the provider; 'done'. */
export type AdminRefundState = 'due' | 'done' | null

export interface AdminOrderRow {
  id: number
  order_sn: string
  state: AdminOrderState
  /** the text the customer sees */
  status: string
  region_id: string
  user_id: number
  user_name: string
  consignee: string
  tel: string
  payment: number
  pay_name: string
  amount_fen: number
  integral: number
  goods_count: number
  created_at: number
  confirmed_at: number | null
  refund: AdminRefundState
}

export interface AdminOrderLine {
  goods_id: number
  goods_name: string
  thumb: string
  price_fen: number
  points_price: number | null
  num: number
}

export interface AdminOrderEvent {
  /** what happened: placed, paid, confirmed, shipped, delivered, cancelled, refunded */
  kind: string
  text: string
  at: number
  /** who did it: the staff member's name, 顾客, or 系统 */
  by: string
}

export interface AdminOrderDetail extends AdminOrderRow {
  typename: string
  shipping_name: string
  city_name: string
  sign_building: string
  address: string
  goods_amount_fen: number
  surplus_fen: number
  pay_deadline: number | null
  paid_at: number | null
  shipped_at: number | null
  delivered_at: number | null
  cancelled_at: number | null
  cancelled_by: string | null
  lines: AdminOrderLine[]
  history: AdminOrderEvent[]
  /** the moves open to staff now */
  moves: AdminOrderMove[]
}
