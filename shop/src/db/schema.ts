import type { Generated } from 'kysely'

/** Typed tables. Times are milliseconds since the epoch; money in whole fen. */
export interface RegionTable {
  id: string
  name: string
  order_tel: string
  service_tel: string
  /** path of the region's map picture on this service, e.g. /qibei/static/region/88.svg */
  pic: string
  sort: number
  /** delivery window, hours:minutes of the shop's local time; both ends excluded */
  send_start: Generated<string>
  send_end: Generated<string>
  /** 1 while the shop delivers there; 0 leaves it out of the app's region list and refuses orders there */
  served: Generated<number>
}

export interface UserTable {
  id: Generated<number>
  user_name: string
  /** '' when no phone is bound */
  mobile_phone: string
  /** scrypt$N$r$p$salt$hash, or '' (no password login possible) */
  password_hash: string
  user_money_fen: number
  pay_points: number
  headimgurl: string
  realname: string
  email: string
  sex: number
  birthday: string
  referrer_id: number | null
  reg_id: string
  last_ver: string
  created_at: number
}

/** One login per user: a new login replaces the row, so the old key is stale. */
export interface UserKeyTable {
  user_id: number
  /** sha256 (hex) of the key; the key itself is only ever in the reply */
  key_hash: string
  issued_at: number
  /** last request made with the key (written at most once an hour); an idle key is stale */
  used_at: number
  /** when user_check_pwd last succeeded under this login (user_update_mobile needs it) */
  pwd_checked_at: number | null
}

export interface AppVersionTable {
  platform: string
  ver: string
  title: string
  desc: string
  url: string
}

export interface SandboxPaymentTable {
  bill_no: string
  total_fee: number
  channel: string
  title: string
  outcome: string
  status: string
  result_code: number
  created_at: number
  /** `optional.userid` of the payment record ('' without) */
  user_id: Generated<string>
  /** `optional.type` of the payment record: 'order', 'surply' ('' without) */
  kind: Generated<string>
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile_phone: string
  act: string
  code: string
  text: string
  at: number
}

export interface WechatIdentityTable {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  user_id: number | null
  /** when `weixin` last resolved this (unlinked) identity; weixin_login needs it within 10 minutes */
  resolved_at: number | null
  created_at: number
}

export interface WechatAuthCodeTable {
  code: string
  openid: string
  expires_at: number
  used_at: number | null
}

export interface PushRegistrationTable {
  registration_id: string
  created_at: number
}

export interface PushNoticeTable {
  id: Generated<number>
  registration_id: string
  kind: string
  text: string
  at: number
}

export type PushOutboxState = 'due' | 'sent' | 'dropped'

/** A notice for a customer's phone, waiting for delivery (`due`), delivered (`sent`) or given up (`dropped`). */
export interface PushOutboxTable {
  id: Generated<number>
  /** what happened, e.g. order:12:shipping; one notice per event */
  event: string
  user_id: number
  kind: string
  text: string
  /** JSON record handed to the phone with the notice */
  extras: Generated<string>
  state: Generated<PushOutboxState>
  attempts: Generated<number>
  /** the next try is not made before this */
  due_at: number
  created_at: number
  sent_at: number | null
  /** why the last try failed (no secrets: a status or a code) */
  last_error: Generated<string>
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile_phone: string
  act: string
  code: string
  issued_at: number
  expires_at: number
  tries: number
  /** consumed by a successful operation, or replaced by a newer code */
  used_at: number | null
}

/** A password attempt: a failure, or (pending 1) one whose hash is being compared right now. */
export interface LoginFailureTable {
  id: Generated<number>
  user_id: number
  at: number
  pending: Generated<number>
  /** the client network (networkOf) the attempt came from */
  network: Generated<string>
}

/** temp_user_id of a password login that must bind a phone first */
export interface BindTokenTable {
  /** sha256 (hex) of the temp_user_id handed out; the token itself is only ever in the reply */
  token: string
  user_id: number
  expires_at: number
  used_at: number | null
}

export interface ArticleTable {
  id: Generated<number>
  cat_id: number
  title: string
  add_time: string
  thumb: string
  desc: string
  content: string
  sort: number
}

export interface AdTable {
  id: Generated<number>
  position: number
  /** null: every region */
  region_id: string | null
  ad_name: string
  pic: string
  ad_link: string
  link_man: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  cat_id: number
  brief: string
  /** paths on this service, e.g. /qibei/static/goods/3.svg */
  thumb: string
  original_img: string
  shop_price_fen: number
  market_price_fen: number
  /** set for points goods: their price in points (they are never sold for money) */
  points_price: number | null
  stock: number
  sold: number
  sort: number
  /** the region whose shop lists the goods; null: listed nowhere (off sale) */
  region_id: string | null
  /** the region whose shop keeps the goods, on sale or not (the back office's); `region_id` while on sale */
  shop_region_id: Generated<string | null>
  /** the top category above `cat_id` (`cat_id` itself for goods of a top category) */
  top_cat_id: Generated<number>
  /** rich text */
  goods_desc: Generated<string>
  created_at: Generated<number>
  /** name, summary and category as keyword search matches them */
  search_text: Generated<string>
}

export interface CartLineTable {
  user_id: number
  goods_id: number
  num: number
  created_at: number
}

/** `lat` holds the longitude and `lng` the latitude, as the app names them. */
export interface AddressTable {
  id: Generated<number>
  user_id: number
  region_id: string
  consignee: string
  tel: string
  district: string
  sign_building: string
  address: string
  doorplate: string
  lat: string
  lng: string
  is_default: number
  created_at: number
}

export type OrderStatus = 'unpaid' | 'pending' | 'paid' | 'shipping' | 'delivered' | 'cancelled'

export interface OrderTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  region_id: string
  status: OrderStatus
  typename: string
  shipping: number
  shipping_time: string
  payment: number
  pay_type: number
  goods_amount_fen: number
  order_amount_fen: number
  surplus_fen: number
  integral: number
  /** the address the order was placed with; its fields are copied, so later edits do not change the order */
  address_id: number
  consignee: string
  tel: string
  city_name: string
  sign_building: string
  address: string
  doorplate: string
  lat: string
  lng: string
  created_at: number
  pay_deadline: number | null
  paid_at: number | null
  shipped_at: number | null
  delivered_at: number | null
  cancelled_at: number | null
  /** 'user', or 'timeout' when the service cancelled an unpaid order */
  cancelled_by: string | null
  /** when the customer commented on the order's goods */
  commented_at: Generated<number | null>
  /** money paid for the order goes back: 'due' until the provider took the refund, then 'done' */
  refund: Generated<RefundState | null>
  /** when the shop took the order on (its status stays as it was) */
  confirmed_at: Generated<number | null>
}

export type RefundState = 'due' | 'done'

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_name: string
  thumb: string
  price_fen: number
  points_price: number | null
  num: number
}

export interface JobLeaseTable {
  name: string
  holder: string
  until: number
}

export interface CategoryTable {
  id: number
  parent_id: number | null
  name: string
  desc: string
  pic: string
  is_points: number
  sort: number
}

export interface GoodsGalleryTable {
  id: Generated<number>
  goods_id: number
  img_url: string
  sort: number
}

export interface GoodsPropertyTable {
  id: Generated<number>
  goods_id: number
  name: string
  value: string
  sort: number
}

export interface GoodsCommentTable {
  id: Generated<number>
  goods_id: number
  user_id: number | null
  user_name: string
  content: string
  add_time: string
  /** the shop's answer */
  reply: string | null
  created_at: number
  /** 1: hidden by the shop, left out of every list the app shows */
  hidden: Generated<number>
  /** the order's comment this was published from (null for comments of no order) */
  comment_id: Generated<number | null>
}

export interface LabelGroupTable {
  id: Generated<number>
  cat_id: number
  name: string
  sort: number
}

export interface LabelTable {
  id: Generated<number>
  group_id: number
  name: string
  sort: number
}

export interface GoodsLabelTable {
  label_id: number
  goods_id: number
  /** copies of the goods row's region, sold for money (1: no points price), categories and price, kept by triggers */
  region_id: Generated<string | null>
  on_sale: Generated<number>
  cat_id: Generated<number>
  top_cat_id: Generated<number>
  shop_price_fen: Generated<number>
}

export interface PriceBandTable {
  id: Generated<number>
  name: string
  min_fen: number
  /** null: no upper bound */
  max_fen: number | null
  sort: number
}

export interface GoodsTermTable {
  term: string
  goods_id: number
  /** copies of the goods row's region, sold for money (1: no points price) and price, kept by triggers */
  region_id: Generated<string | null>
  on_sale: Generated<number>
  shop_price_fen: Generated<number>
}

export interface FavouriteTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: number
}

/** One entry of a home section: `data` is its wire record as JSON, pictures as paths on this service. */
export interface HomeEntryTable {
  id: Generated<number>
  region_id: string
  section: string
  data: string
  sort: number
}

export interface ArticleCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface HotSearchTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface CommentTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** order_goods.id: one comment per goods line */
  rec_id: number
  goods_id: number
  content: string
  created_at: number
}

/** A prepaid card: its number is kept as a SHA-256 only, its password as a scrypt hash only. */
export interface RechargeCardTable {
  id: Generated<number>
  /** sha256 (hex) of the trimmed card number */
  card_hash: string
  /** the number's last four characters, for telling cards apart in the console */
  card_tail: Generated<string>
  password_hash: string
  amount_fen: number
  batch_id: Generated<number | null>
  used_by: number | null
  used_at: number | null
  /** a disabled card is refused like a used one */
  disabled_at: Generated<number | null>
  created_at: number
}

export interface CardBatchTable {
  id: Generated<number>
  count: number
  amount_fen: number
  staff_id: number
  created_at: number
}

export type LedgerKind = 'money' | 'points'

/** A change of a customer's balance (fen) or points made by the shop. */
export interface CustomerLedgerTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  source: 'adjust' | 'refund'
  delta: number
  balance_after: number
  reason: string
  order_id: number | null
  staff_id: number | null
  at: number
}

export interface CardTrySlotTable {
  user_id: number
  slot: number
  /** when the try that holds the place began; 0 for a free place */
  at: number
}

export interface RechargeTable {
  order_sn: string
  user_id: number
  amount_fen: number
  created_at: number
}

/** A bill a payment provider collects: an order's ('order') or a recharge's ('surply'). */
export interface PaymentBillTable {
  bill_no: string
  kind: 'order' | 'surply'
  order_id: number | null
  user_id: number
  amount_fen: number
  /** which provider collects it: 'sandbox', 'wechatpay', 'pingpp' */
  provider: string
  /** the payment record's channel: UN_APP, WX_APP */
  channel: string
  /** the provider's own id of the bill where it has one (a Ping++ charge) */
  provider_ref: Generated<string>
  created_at: number
  paid_at: number | null
  transaction_id: Generated<string>
}

/** A refund to send through the provider: 'due' (with its next try), 'done', or 'failed' after the last try. */
export interface PaymentRefundTable {
  id: Generated<number>
  bill_no: string
  order_id: number | null
  amount_fen: number
  /** 'late': the payment came after the order was cancelled; 'twice': the order was paid already; 'shop': the shop cancelled it */
  reason: string
  state: 'due' | 'done' | 'failed'
  attempts: Generated<number>
  next_at: number
  last_error: Generated<string>
  created_at: number
  done_at: number | null
}

/** A limit's count in its window (the limit's name and the client address, or the limit alone). */
export interface RateLimitTable {
  key: string
  hits: number
  /** when the window ends, ms since the epoch (a bigint: PostgreSQL's driver may hand it back as text) */
  reset_at: number | string
}

/** A picture uploaded from the back office, named by the sha256 of `data`; `thumb` is its WebP thumbnail. */
export interface PictureTable {
  name: string
  mime: string
  data: Buffer
  thumb: Buffer
  width: number
  height: number
  created_at: number
}

/** A stored picture at one of the fixed widths (`PICTURE_WIDTHS`), WebP, made on its first ask. */
export interface PictureWidthTable {
  name: string
  width: number
  data: Buffer
  created_at: number
}

export type StaffRole = 'owner' | 'staff'

/** One of the shop's own people (not a customer): signs in to the console. */
export interface StaffTable {
  id: Generated<number>
  /** the sign-in name, unique, kept normalised (NFKC, trimmed, lower case) */
  login: string
  name: string
  role: StaffRole
  /** scrypt$N$r$p$salt$hash */
  password_hash: string
  /** base32 TOTP secret, '' when none */
  totp_secret: Generated<string>
  /** 1 once the secret's first code was checked: sign-in then asks for a code */
  totp_on: Generated<number>
  /** the last time step whose code was taken */
  totp_step: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface StaffSessionTable {
  /** sha256 (hex) of the cookie's token */
  token_hash: string
  staff_id: number
  csrf_token: string
  created_at: number
  used_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_login: string
  action: string
  target: string
  /** JSON texts; null where there was nothing before (a creation) or after (a removal) */
  before: string | null
  after: string | null
  at: number
}

export interface Database {
  pictures: PictureTable
  picture_widths: PictureWidthTable
  categories: CategoryTable
  goods_gallery: GoodsGalleryTable
  goods_properties: GoodsPropertyTable
  goods_comments: GoodsCommentTable
  label_groups: LabelGroupTable
  labels: LabelTable
  goods_labels: GoodsLabelTable
  price_bands: PriceBandTable
  goods_terms: GoodsTermTable
  favourites: FavouriteTable
  home_entries: HomeEntryTable
  hot_searches: HotSearchTable
  catalogue_version: CatalogueVersionTable
  regions: RegionTable
  users: UserTable
  user_keys: UserKeyTable
  app_versions: AppVersionTable
  sandbox_payments: SandboxPaymentTable
  sms_outbox: SmsOutboxTable
  wechat_identities: WechatIdentityTable
  wechat_auth_codes: WechatAuthCodeTable
  push_registrations: PushRegistrationTable
  push_notices: PushNoticeTable
  push_outbox: PushOutboxTable
  sms_codes: SmsCodeTable
  login_failures: LoginFailureTable
  bind_tokens: BindTokenTable
  articles: ArticleTable
  article_categories: ArticleCategoryTable
  ads: AdTable
  goods: GoodsTable
  cart_lines: CartLineTable
  addresses: AddressTable
  orders: OrderTable
  order_goods: OrderGoodsTable
  job_leases: JobLeaseTable
  comments: CommentTable
  recharge_cards: RechargeCardTable
  card_batches: CardBatchTable
  customer_ledger: CustomerLedgerTable
  card_try_slots: CardTrySlotTable
  recharges: RechargeTable
  rate_limits: RateLimitTable
  payment_bills: PaymentBillTable
  payment_refunds: PaymentRefundTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  audit_log: AuditLogTable
}
