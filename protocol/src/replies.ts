import type { EndpointKey } from './endpoints.ts'
import type {
  AdItem,
  AddressEdit,
  AddressRecord,
  AddressSaved,
  ArticleListEntry,
  ArticleRecord,
  CartLine,
  Favourite,
  FilterOptions,
  GoodsComment,
  GoodsRecord,
  GoodsSummary,
  HomeRecord,
  HotGoodsItem,
  HotSearchWord,
  OrderDetail,
  OrderListEntry,
  OrderPlaced,
  PaymentPrepared,
  PointsGoodsRecord,
  PointsListItem,
  RegionRecord,
  TopCategory,
  UserComment,
  UserRecord,
  VersionRecord,
} from './records.ts'

/**
 * What `data` holds in an accepted ("ok") reply of each endpoint. `unknown` marks a reply whose data no
 * caller relies on (the service sends an empty text there); a caller that reads it must look first.
 */
export interface OkData {
  index_home: HomeRecord
  goods_classify: TopCategory[]
  goods_list: GoodsSummary[]
  goods_detail: GoodsRecord
  goods_get_comment: GoodsComment[]
  address_list: AddressRecord[]
  address_del: unknown
  get_default_address: AddressRecord
  set_default_address: unknown
  get_edit_address: AddressEdit
  add_edit_address: AddressSaved
  user_like_list: Favourite[]
  user_drop_like: unknown
  user_add_like: unknown
  user_get_info: UserRecord
  /** the saved user record */
  user_update_info: UserRecord
  user_change_pwd: unknown
  user_check_pwd: unknown
  user_update_mobile: unknown
  /** the list of a category; with `act` "reg" the user agreement as HTML text */
  user_get_article: ArticleListEntry[] | string
  user_article_detail: ArticleRecord
  user_login: UserRecord
  user_login_bind: UserRecord
  user_quick_login: UserRecord
  user_register: UserRecord
  user_quick_register: UserRecord
  user_forget_pwd: unknown
  /** a confirmation text for the user; the code itself travels by SMS only */
  user_get_mobilecode: string
  user_area_list: RegionRecord[]
  get_ad: AdItem[]
  index_hot: HotGoodsItem[]
  shop_guide: FilterOptions
  show_hot_search: HotSearchWord[]
  cart_list: CartLine[]
  add_cart: unknown
  cart_num_change: unknown
  del_cart: unknown
  integral_list: PointsListItem[]
  integral_detail: PointsGoodsRecord
  integral_get_comment: GoodsComment[]
  order_list: OrderListEntry[]
  order_detail: OrderDetail
  user_comment_list: UserComment[]
  order_done: OrderPlaced
  order_cancel: unknown
  update_ver: VersionRecord
  add_comment: unknown
  weixin: UserRecord
  weixin_login: UserRecord
  surply_pay: unknown
  order_pay: unknown
  user_charge: unknown
  user_recommend: unknown
  user_logout: unknown
  pay_prepay: PaymentPrepared
}

export type OkDataOf<K extends EndpointKey> = OkData[K]

/** An accepted reply of endpoint K. */
export interface OkReply<K extends EndpointKey> {
  err_msg: 'ok'
  data: OkDataOf<K>
  content?: string
}

/** A refusal: `data` is whatever the service attached (-1 for a stale login, a record for some refusals). */
export interface RefusedReply {
  err_msg: 'error'
  data?: unknown
  content?: string
}

export type ReplyOf<K extends EndpointKey> = OkReply<K> | RefusedReply

// The table names every endpoint and nothing else: a new endpoint fails to compile until its reply is laid down.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const EVERY_ENDPOINT_HAS_A_REPLY: SameKeys<keyof OkData, EndpointKey> = true
