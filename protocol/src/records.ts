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
