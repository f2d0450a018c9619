/** Wire records shared by the app and the shop service. Amounts in yuan as the service sends them. */

export interface RegionRecord {
  id: string
  name: string
  order_tel: string
  service_tel: string
  pic: string
}

/** The logged-in user's record (`info` in the app's store). The service may send more fields. */
export interface UserRecord {
  user_id: string
  user_key: string
  user_name: string
  mobile_phone: string
  user_money: string
  pay_points: number
  headimgurl: string
  realname: string
  email: string
  sex: number
  birthday: string
  [field: string]: unknown
}

export interface VersionRecord {
  ver: string
  title: string
  desc: string
  url: string
}

export type Platform = 'android' | 'ios' | 'web'

/** `data` of a `user_login` refusal for an account that must bind a phone first. */
export interface BindRequired {
  bind: 1
  /** opaque one-time token, valid 10 minutes; sent back as `temp_id` of `user_login_bind` */
  temp_user_id: string
}

/** `data` of a `weixin` refusal for a WeChat identity not yet linked to an account. */
export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

/** One entry of the `user_get_article` list. */
export interface ArticleListEntry {
  id: string
  title: string
  add_time: string
  thumb: string
  desc: string
}

/** `data` of `user_article_detail`. */
export interface ArticleRecord {
  id: string
  title: string
  add_time: string
  content: string
}

/** One item of `get_ad`. */
export interface AdItem {
  id: string
  ad_name: string
  pic: string
  ad_link: string
  link_man: string
}

/** An amount as the service sends it: decimal text in yuan ("128.50"); `fenToYuan` writes it. */
export type Yuan = string

/** A flag of the service: 1 set, 0 not. */
export type Flag = 0 | 1

// ---- home (index_home, index_hot) ----

/** One banner of the home screen. `ad_link` is the target kind: "1" goods, "2" article, "3" category. */
export interface HomeBanner {
  pic: string
  ad_link: '1' | '2' | '3' | string
  link_man: string
  enabled: Flag
  /** 1: the target is a points goods or a points category (the service's spelling) */
  is_integal: Flag
  cat_name: string
}

export interface HomeShortcut {
  id: string
  img_path: string
  name: string
}

export interface HomeHeadline {
  title: string
  /** 2: the target is an article */
  cat_type: number
  tempid: string
  cat_name: string
  is_integal: Flag
}

export interface HomePromotion {
  goods_id: string
  ad_name: string
  ad_desc: string
  pic: string
}

export interface HomeArticleBlock {
  img_path: string
  /** 1: `cid` is an article category, else an article id */
  is_cat: Flag
  cid: string
  name: string
}

export interface HomeNewGoods {
  id: string
  thumb: string
  shop_price: Yuan
  salenum: number
}

export interface HomeCategoryBlock {
  thumb: string
  is_integral: Flag
  cat_id: string
}

export interface HomeArticleLine {
  article_id: string
  title: string
}

/** One hot goods item: of the home record's `goods` and of every `index_hot` page. */
export interface HotGoodsItem {
  goods_id: string
  img_thumb: string
  goods_name: string
  shop_price: Yuan
  sale: string
  salenum: number
}

/** `data` of `index_home`; a section shows only when its member is there. */
export interface HomeRecord {
  adlist?: HomeBanner[]
  indexCat?: HomeShortcut[]
  lightArt?: HomeHeadline[]
  adGoods?: HomePromotion[]
  artIndex?: HomeArticleBlock[]
  newGoods?: HomeNewGoods[]
  indexGoods?: HomeCategoryBlock[]
  art?: HomeArticleLine[]
  art_cat?: string
  goods?: HotGoodsItem[]
}

// ---- catalogue ----

/** One entry of a `goods_list` page. */
export interface GoodsSummary {
  goods_id: string
  goods_thumb: string
  goods_name: string
  shop_price: Yuan
  market_price: Yuan
  sale: string
  /** stock: 0 shows the sold-out mark, 0 or less refuses adding to the cart */
  salenum: number
}

export interface PriceOption {
  name: string
  /** opaque to the app: sent back as `price` */
  val: string
}

export interface FilterLabel {
  id: string
  label_name: string
}

export interface FilterLabelGroup {
  label_name: string
  child: FilterLabel[]
}

export interface FilterCategory {
  cat_id: string
  cat_name: string
  label: FilterLabelGroup[]
}

/** `data` of `shop_guide`. */
export interface FilterOptions {
  price: PriceOption[]
  catlist: FilterCategory[]
}

/** One entry of `show_hot_search`. */
export interface HotSearchWord {
  name: string
}

/** A comment on a goods item; `child` is the shop's answer. */
export interface GoodsComment {
  user_name: string
  content: string
  add_time: string
  child?: { content: string } | null
}

export interface GalleryPicture {
  img_url: string
}

export interface PropertyRow {
  name: string
  value: string
}

/** `data` of `goods_detail`. */
export interface GoodsRecord {
  id: string
  goods_id: string
  goods_name: string
  brief: string
  sale: string
  shop_price: Yuan
  market_price: Yuan
  salenum: number
  /** 1 when the signed-in user has it among the favourites */
  collect: Flag
  gallery: GalleryPicture[]
  original_img: string
  /** rich text */
  goods_desc: string
  properties: PropertyRow[]
  /** the first page of comments */
  comment: GoodsComment[]
}

export interface SubCategory {
  cat_id: string
  cat_name: string
  cat_desc: string
  dirPath: string
}

/** One entry of `goods_classify`. */
export interface TopCategory {
  cat_id: string
  cat_name: string
  child: SubCategory[]
}

/** One entry of an `integral_list` page; `price` is in points. */
export interface PointsListItem {
  goods_id: string
  goods_thumb: string
  goods_name: string
  price: number
  salenum: number
}

/** `data` of `integral_detail`; `shop_price` is in points. */
export interface PointsGoodsRecord {
  id: string
  goods_id: string
  goods_name: string
  brief: string
  shop_price: number
  salenum: number
  gallery: GalleryPicture[]
  original_img: string
  goods_desc: string
  properties: PropertyRow[]
  comment: GoodsComment[]
}

/** One entry of `user_like_list`; `rec_id` removes it. */
export interface Favourite {
  rec_id: string
  goods_id: string
  goods_thumb: string
  goods_name: string
  shop_price: Yuan
  sale: string
}

// ---- cart and orders ----

/** One line of `cart_list`, one per goods. `shop_price` and `market_price` are display texts; `price` is summed. */
export interface CartLine {
  goods_id: string
  goods_name: string
  thumb: string
  shop_price: string
  market_price: string
  price: Yuan
  num: number
  salenum: number
  sale: string
}

/** `data` of an accepted `order_done`. */
export interface OrderPlaced {
  order_id: string
}

/**
 * `data` of an accepted `pay_prepay`: the bill opened at the payment provider, with what the phone's
 * payment module needs to take it (WeChat Pay: `appid`, `partnerid`, `prepayid`, `package`, `noncestr`,
 * `timestamp`, `sign`; Ping++: `charge`). The demo's sandbox needs nothing more.
 */
export interface PaymentPrepared {
  channel: string
  billno: string
  [field: string]: unknown
}

export interface OrderSummary {
  order_id: string
  order_sn: string
  /** the service's status text, shown as it comes */
  status: string
  consignee: string
  c_name: string
  sign_building: string
  address: string
  tel: string
  shipping_name: string
  pay_name: string
  /** 2 cash on delivery, 4 balance, 5 UnionPay, 6 points, 7 WeChat */
  pay_id: number
  order_amount: Yuan
  /** display text of the total: yuan, or points for a points order */
  total_fee?: string
  /** when the order was placed, `YYYY-MM-DD HH:MM` China time */
  add_time?: string
  /** an unpaid online order: when the shop cancels it unless paid (`YYYY-MM-DD HH:MM` China time) */
  pay_deadline?: string
  /** seconds left to pay, by the service's clock when it answered */
  pay_left?: number
  is_can_cancel: Flag
  is_can_pay: Flag
  is_can_comment: Flag
}

export interface OrderGoods {
  original_img: string
  goods_name: string
  /** display text */
  price: string
  goods_number: number
  goods_id: string
  child_id: string
  rec_id: string
}

/** `data` of `order_detail`. */
export interface OrderDetail {
  order: OrderSummary
  goods_list: OrderGoods[]
}

/** One element of an `order_list` page. */
export interface OrderListEntry {
  order_id: string
  order_sn: string
  status: string
  goods: Array<{ original_img: string }>
  goodsCount: number
  payName: string
  /** display text of the total */
  total_fee: string
}

/** One element of a `user_comment_list` page. */
export interface UserComment {
  original_img: string
  goods_name: string
  content: string
  add_time: string
}

// ---- addresses ----

/**
 * A delivery address. `lat` carries the longitude and `lng` the latitude, on the wire and in the
 * service's records alike. `city_name` and `def` come with lists; `send_time` ("09:00,22:00") with
 * `get_default_address`.
 */
export interface AddressRecord {
  address_id: string
  consignee: string
  tel: string
  build: string
  address: string
  doorplate: string
  lat: string
  lng: string
  city_name: string
  def: Flag
  send_time?: string
}

/**
 * `data` of `get_edit_address`: the consignee and telephone to prefill a new address, and for an
 * existing one also the rest, with its region as `city`.
 */
export interface AddressEdit {
  consignee: string
  tel: string
  address_id?: string
  city?: string
  build?: string
  address?: string
  doorplate?: string
  lat?: string
  lng?: string
}

/** `data` of an accepted `add_edit_address`. */
export interface AddressSaved {
  address_id: string
}

/**
 * `data` of a refusal of the typed SMS code (wrong, expired, used up, too many tries, none requested):
 * the app shows it where the code field's own message stands, "验证码错误".
 */
export interface CodeRefused {
  code_error: 1
}
