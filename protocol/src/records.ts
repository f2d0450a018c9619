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

/**
 * `data` of a refusal of the typed SMS code (wrong, expired, used up, too many tries, none requested):
 * the app shows it where the code field's own message stands, "验证码错误".
 */
export interface CodeRefused {
  code_error: 1
}
