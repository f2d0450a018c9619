import type { EndpointKey } from './endpoints.ts'
import type { DeliveryCode, OnDeliveryCode, PayCode } from './ways.ts'

/** A number as the wire carries it: the app holds ids and counts as numbers or as the texts it was given. */
export type Num = number | string

/** An id the app holds for a record; sent empty when it holds none, which the service refuses. */
export type Id = Num | undefined

/** The stored region; sent empty while none is stored. */
export type Region = Num | undefined

/**
 * The stored login. A request for the user sends it even when the record lacks it (as empty values), and
 * the service answers that with the stale-login refusal. Screens hold 0 for both before they read the record.
 */
export interface LoginParams {
  user_id: Num | undefined
  user_key: Num | undefined
}

/** What an SMS code is asked for (`act` of `user_get_mobilecode`). */
export const CODE_PURPOSES = ['reglog', 'reg', 'forget', 'change', 'weixin'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]

/** Where an order comes from (`typename` of `order_done`). */
export type OrderSource = 'cart' | 'detail' | 'integral'

/**
 * What each endpoint is sent, by name. A JSON text is a `string` here: the caller writes it. An optional
 * name is left out by callers that do not send it; every other name is always sent.
 */
export interface RequestParams {
  index_home: { region_id: Region }
  goods_classify: { region_id: Region }
  goods_list: {
    region_id: Region
    page: Num
    sort: string
    cat_id: Num
    price: Num
    keyword: string
    /** JSON text of the chosen label ids */
    label: string
  }
  /** `user_key` beside `user_id` asks for the user's own favourite mark */
  goods_detail: { region_id: Region; id: Id } & LoginParams
  goods_get_comment: { region_id: Region; id: Id; user_id: Num; page: Num }
  /** `region_id` 0 lists every region's addresses */
  address_list: { region_id: Region } & LoginParams
  address_del: { id: Id } & LoginParams
  /** `address_id` 0 asks for the user's default address */
  get_default_address: { region_id: Region; address_id: Id } & LoginParams
  set_default_address: { region_id: Region; id: Id } & LoginParams
  /** `address_id` 0 asks for the prefill of a new address */
  get_edit_address: { region_id: Region; address_id: Id } & LoginParams
  /** `lat` carries the longitude and `lng` the latitude */
  add_edit_address: {
    region_id: Region
    address: string
    build: string
    address_id: Id
    consignee: string | undefined
    lat: Num | undefined
    lng: Num | undefined
    tel: string | undefined
    doorplate: string
  } & LoginParams
  user_like_list: { region_id: Region } & LoginParams
  /** `id` is the favourite's `rec_id` */
  user_drop_like: { id: Id } & LoginParams
  user_add_like: { id: Id } & LoginParams
  /** `newVer`: the platform name followed by the app version, or the name alone */
  user_get_info: { newVer: string } & LoginParams
  user_update_info: { realname: string; sex: Num | undefined; year: string; month: string; day: string; email: string } & LoginParams
  user_change_pwd: { old: string; password: string; repassword: string } & LoginParams
  user_check_pwd: { password: string } & LoginParams
  /** `code`: a "change" code sent to the new phone */
  user_update_mobile: { mobile_phone: string; code: string } & LoginParams
  /** a category's list (`page`, `cid`, `region_id`), the about screen's (`cid`), the user agreement (`cid`, `act`) */
  user_get_article: { page?: Num; cid: Num; region_id?: Region; act?: 'reg' }
  user_article_detail: { aid: Id }
  user_login: { username: string; pwd: string; reg_id: string }
  user_login_bind: { mobile_phone: string; temp_id: Id; reg_id: string; code: string }
  user_quick_login: { mobile_phone: string; reg_id: string; code: string }
  /** `recommend_mobile` empty without an accepted referrer */
  user_register: {
    username: string
    mobile_phone: string
    password: string
    repassword: string
    reg_id: string
    recommend_mobile: string
    code: string
  }
  user_quick_register: { mobile_phone: string; reg_id: string; recommend_mobile: string; code: string }
  user_forget_pwd: { mobile_phone: string; password: string; repassword: string; code: string }
  user_get_mobilecode: { mobile_phone: string; act: CodePurpose }
  user_area_list: Record<never, never>
  get_ad: { position: Num; region_id: Region }
  index_hot: { region_id: Region; page: Num }
  shop_guide: Record<never, never>
  show_hot_search: Record<never, never>
  cart_list: { region_id: Region } & LoginParams
  add_cart: { region_id: Region; goods_id: Id; num: Num } & LoginParams
  cart_num_change: { region_id: Region; goods_id: Id; type: 'add' | 'sub' | 'input'; num: Num } & LoginParams
  del_cart: { region_id: Region; goods_id: Id } & LoginParams
  integral_list: { region_id: Region; page: Num; sort: string; cat_id: Num }
  integral_detail: { region_id: Region; id: Id; user_id: Num }
  /** no screen calls it */
  integral_get_comment: { id: Id; page: Num }
  order_list: { page: Num } & LoginParams
  order_detail: { order_id: Id } & LoginParams
  user_comment_list: { page: Num; region_id: Region } & LoginParams
  /**
   * `cart`: JSON text of the lines' `goods_id` and `num`; `shipping_time` the appointment's date and time
   * joined by a space; `surplus` the balance paid (way 4) and `integral` the points paid (way 6), else 0.
   */
  order_done: {
    cart: string
    typename: OrderSource
    address_id: Id
    shipping: DeliveryCode
    shipping_time: string
    payment: PayCode
    payType: OnDeliveryCode
    surplus: Num
    integral: Num
  } & LoginParams
  order_cancel: { order_id: Id } & LoginParams
  update_ver: { platform: string }
  /** `goods_id`, `child_id`, `rec_id`, `content`: JSON texts of one array each, a member per goods */
  add_comment: { order_id: Id; goods_id: string; child_id: string; rec_id: string; content: string } & LoginParams
  weixin: { codes: string; reg_id: string }
  weixin_login: {
    mobile_phone: string
    reg_id: string
    openid: string
    unionid: string
    nickname: string
    headimgurl: string
    recommend_mobile: string
    code: string
  }
  /** `user_money`: the amount as typed */
  surply_pay: { order_sn: string; user_money: Num } & LoginParams
  order_pay: { order_id: Id } & LoginParams
  /** `username` and `password` are the prepaid card's number and password */
  user_charge: { username: string; password: string } & LoginParams
  user_recommend: { recommend_mobile: string }
  user_logout: LoginParams
  /** the payment record's bill: `type` "order" (with `order_id`) or "surply", `channel`, `billno`, `totalfee` in fen */
  pay_prepay: { type: 'order' | 'surply'; order_id: Id; billno: string; channel: string; totalfee: Num } & LoginParams
}

export type ParamsOf<K extends EndpointKey> = RequestParams[K]

/** The endpoints that act for a user: they carry the login. */
export type UserEndpointKey = { [K in EndpointKey]: RequestParams[K] extends LoginParams ? K : never }[EndpointKey]

/** What a user endpoint is sent beside the login. */
export type OwnParamsOf<K extends UserEndpointKey> = Omit<RequestParams[K], keyof LoginParams>
export type ParamName<K extends EndpointKey> = keyof RequestParams[K] & string

/** The order in which each endpoint's parameters go on the wire. */
export const WIRE_ORDER = {
  index_home: ['region_id'],
  goods_classify: ['region_id'],
  goods_list: ['region_id', 'page', 'sort', 'cat_id', 'price', 'keyword', 'label'],
  goods_detail: ['region_id', 'id', 'user_id', 'user_key'],
  goods_get_comment: ['region_id', 'id', 'user_id', 'page'],
  address_list: ['region_id', 'user_id', 'user_key'],
  address_del: ['id', 'user_id', 'user_key'],
  get_default_address: ['region_id', 'user_id', 'user_key', 'address_id'],
  set_default_address: ['region_id', 'user_id', 'user_key', 'id'],
  get_edit_address: ['region_id', 'address_id', 'user_id', 'user_key'],
  add_edit_address: ['region_id', 'address', 'build', 'address_id', 'consignee', 'lat', 'lng', 'tel', 'doorplate', 'user_id', 'user_key'],
  user_like_list: ['region_id', 'user_id', 'user_key'],
  user_drop_like: ['id', 'user_id', 'user_key'],
  user_add_like: ['id', 'user_id', 'user_key'],
  user_get_info: ['user_id', 'user_key', 'newVer'],
  user_update_info: ['realname', 'sex', 'year', 'month', 'day', 'email', 'user_id', 'user_key'],
  user_change_pwd: ['old', 'password', 'repassword', 'user_id', 'user_key'],
  user_check_pwd: ['password', 'user_id', 'user_key'],
  user_update_mobile: ['mobile_phone', 'user_id', 'user_key', 'code'],
  user_get_article: ['page', 'cid', 'region_id', 'act'],
  user_article_detail: ['aid'],
  user_login: ['username', 'pwd', 'reg_id'],
  user_login_bind: ['mobile_phone', 'temp_id', 'reg_id', 'code'],
  user_quick_login: ['mobile_phone', 'reg_id', 'code'],
  user_register: ['username', 'mobile_phone', 'password', 'repassword', 'reg_id', 'recommend_mobile', 'code'],
  user_quick_register: ['mobile_phone', 'reg_id', 'recommend_mobile', 'code'],
  user_forget_pwd: ['mobile_phone', 'password', 'repassword', 'code'],
  user_get_mobilecode: ['mobile_phone', 'act'],
  user_area_list: [],
  get_ad: ['position', 'region_id'],
  index_hot: ['region_id', 'page'],
  shop_guide: [],
  show_hot_search: [],
  cart_list: ['region_id', 'user_id', 'user_key'],
  add_cart: ['region_id', 'goods_id', 'num', 'user_id', 'user_key'],
  cart_num_change: ['region_id', 'user_id', 'user_key', 'goods_id', 'type', 'num'],
  del_cart: ['region_id', 'user_id', 'user_key', 'goods_id'],
  integral_list: ['region_id', 'page', 'sort', 'cat_id'],
  integral_detail: ['region_id', 'id', 'user_id'],
  integral_get_comment: ['id', 'page'],
  order_list: ['page', 'user_id', 'user_key'],
  order_detail: ['user_id', 'user_key', 'order_id'],
  user_comment_list: ['page', 'region_id', 'user_id', 'user_key'],
  order_done: ['cart', 'typename', 'address_id', 'shipping', 'shipping_time', 'payment', 'payType', 'user_id', 'user_key', 'surplus', 'integral'],
  order_cancel: ['order_id', 'user_id', 'user_key'],
  update_ver: ['platform'],
  add_comment: ['user_id', 'user_key', 'order_id', 'goods_id', 'child_id', 'rec_id', 'content'],
  weixin: ['codes', 'reg_id'],
  weixin_login: ['mobile_phone', 'reg_id', 'openid', 'unionid', 'nickname', 'headimgurl', 'recommend_mobile', 'code'],
  surply_pay: ['order_sn', 'user_money', 'user_id', 'user_key'],
  order_pay: ['user_id', 'order_id', 'user_key'],
  user_charge: ['user_id', 'user_key', 'username', 'password'],
  user_recommend: ['recommend_mobile'],
  user_logout: ['user_id', 'user_key'],
  pay_prepay: ['type', 'order_id', 'billno', 'channel', 'totalfee', 'user_id', 'user_key'],
} as const satisfies { readonly [K in EndpointKey]: readonly ParamName<K>[] }

/**
 * Other orders one screen sends an endpoint's parameters in. The address list screen asks for every
 * region's addresses with the key before the id.
 */
export const WIRE_VARIANTS = {
  address_list: { everyRegion: ['region_id', 'user_key', 'user_id'] },
} as const satisfies { readonly [K in EndpointKey]?: Readonly<Record<string, readonly ParamName<K>[]>> }

type Variants = typeof WIRE_VARIANTS
export type VariantOf<K extends EndpointKey> = K extends keyof Variants ? keyof Variants[K] & string : never

/** An endpoint, or an endpoint with one of its other orders. */
export type RequestTarget<K extends EndpointKey> = K | readonly [K, VariantOf<K>]

/** The parameters of one request in wire order: every name the record holds, valued as given. */
export function wireParams<K extends EndpointKey>(target: RequestTarget<K>, params: ParamsOf<K>): [string, unknown][] {
  const order: readonly string[] =
    typeof target === 'string' ? WIRE_ORDER[target] : (WIRE_VARIANTS as Record<string, Record<string, readonly string[]>>)[target[0]][target[1]]
  const record = params as Record<string, unknown>
  return order.filter((name) => Object.hasOwn(record, name)).map((name) => [name, record[name]])
}

// Every endpoint has its parameters, and every order lists each of its endpoint's names: a parameter
// declared without a place on the wire, or a place without a declaration, fails to compile.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const EVERY_ENDPOINT_HAS_PARAMETERS: SameKeys<keyof RequestParams, EndpointKey> = true
type Misplaced =
  | { [K in EndpointKey]: SameKeys<(typeof WIRE_ORDER)[K][number], ParamName<K>> extends true ? never : K }[EndpointKey]
  | { [K in keyof Variants]: { [V in keyof Variants[K]]: SameKeys<Variants[K][V] extends readonly (infer N)[] ? N : never, ParamName<K>> extends true ? never : K }[keyof Variants[K]] }[keyof Variants]
export const EVERY_PARAMETER_HAS_ITS_PLACE: [Misplaced] extends [never] ? true : Misplaced = true
