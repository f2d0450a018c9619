/** One comment of a goods as the staff see it. */
export interface AdminComment {
  id: number
  goods_id: number
  goods_name: string
  region_id: string | null
  user_name: string
  content: string
  add_time: string
  /** the shop's reply the app shows under the comment, null without */
  reply: string | null
  hidden: boolean
  created_at: number
}

/** Filters of the comment list. */
export interface AdminCommentQuery {
  page?: number
  size?: number
  goods_id?: number
  region_id?: string
  /** 1 hidden only, 0 shown only */
  hidden?: 0 | 1
  /** 1 replied only, 0 without a reply only */
  replied?: 0 | 1
}
