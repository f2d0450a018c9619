/** Recharge cards in the console. Numbers and passwords exist in the clear only in a batch's reply. */

export type CardState = 'unused' | 'used' | 'disabled'

export interface AdminCardRow {
  id: number
  /** the number's last four characters */
  tail: string
  amount_fen: number
  batch_id: number | null
  state: CardState
  used_by: number | null
  used_at: number | null
  disabled_at: number | null
  created_at: number
}

export interface AdminCardBatchRequest {
  count: number
  amount_fen: number
}

export interface AdminIssuedCard {
  card_no: string
  password: string
}

export interface AdminCardBatch {
  batch_id: number
  amount_fen: number
  cards: AdminIssuedCard[]
}

/** A list page as every console list answers it. */
export interface AdminPage<T> {
  items: T[]
  total: number
}
