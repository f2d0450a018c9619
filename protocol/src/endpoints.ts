/**
 * The shop service's endpoints, by the key both sides use. A path is a script under the base path,
 * optionally with a fixed `?act=` that selects the operation inside that script.
 */
export const BASE_PATH = '/qibei'

export const ENDPOINTS = {
  index_home: '/index.php',
  goods_classify: '/category.php',
  goods_list: '/goodslist.php',
  goods_detail: '/goods.php?act=detail',
  goods_get_comment: '/goods.php?act=get_comment',
  address_list: '/address.php?act=address_list',
  address_del: '/address.php?act=drop_address',
  get_default_address: '/address.php?act=get_default_address',
  set_default_address: '/address.php?act=default_address',
  get_edit_address: '/address.php?act=edit_address',
  add_edit_address: '/address.php?act=add_edit_address',
  user_like_list: '/collect.php?act=collect_list',
  user_drop_like: '/collect.php?act=drop_collection',
  user_add_like: '/collect.php?act=collect',
  user_get_info: '/user.php?act=user_info',
  user_update_info: '/user.php?act=update_info',
  user_change_pwd: '/user.php?act=change_pwd',
  user_check_pwd: '/user.php?act=check_pwd',
  user_update_mobile: '/user.php?act=update_mobile',
  user_get_article: '/article.php',
  user_article_detail: '/article.php?act=detail',
  user_login: '/login.php',
  user_login_bind: '/login.php?act=bindlogin',
  user_quick_login: '/login.php?act=quickLog',
  user_register: '/register.php',
  user_quick_register: '/register.php?act=quickReg',
  user_forget_pwd: '/forget.php',
  user_get_mobilecode: '/getCode.php',
  user_area_list: '/area.php',
  get_ad: '/ad.php',
  index_hot: '/hot.php',
  shop_guide: '/guide.php',
  show_hot_search: '/search.php',
  cart_list: '/cart.php?act=list',
  add_cart: '/cart.php?act=add_cart',
  cart_num_change: '/cart.php?act=change_cart',
  del_cart: '/cart.php?act=del_cart',
  integral_list: '/integrallist.php',
  integral_detail: '/integral.php?act=detail',
  integral_get_comment: '/integral.php?act=get_comment',
  order_list: '/order.php?act=order_list2',
  order_detail: '/order.php?act=order_detail',
  user_comment_list: '/comment.php?act=comment_list',
  order_done: '/order.php?act=done',
  order_cancel: '/order.php?act=cancelOrder',
  update_ver: '/updateVer.php',
  add_comment: '/comment.php?act=add_comment',
  weixin: '/weixin.php',
  weixin_login: '/wxlogin.php',
  surply_pay: '/respond.php?act=surply',
  order_pay: '/respond.php?act=sync',
  user_charge: '/charge.php',
  user_recommend: '/register.php?act=recommend',
  /** sign-out: the login key sent is stale from then on */
  user_logout: '/user.php?act=logout',
  /** opens a bill at the payment provider before the phone's payment module takes it */
  pay_prepay: '/respond.php?act=prepay',
} as const

export type EndpointKey = keyof typeof ENDPOINTS

export const ENDPOINT_KEYS = Object.keys(ENDPOINTS) as EndpointKey[]

export interface EndpointRoute {
  key: EndpointKey
  /** script path, e.g. `/goods.php` */
  script: string
  /** the fixed action, or '' when the script is called without one */
  act: string
}

export function splitPath(key: EndpointKey): EndpointRoute {
  const path = ENDPOINTS[key]
  const q = path.indexOf('?')
  if (q < 0) return { key, script: path, act: '' }
  const act = new URLSearchParams(path.slice(q + 1)).get('act') ?? ''
  return { key, script: path.slice(0, q), act }
}

/** Every script with the actions it answers; '' is the script called without `act`. */
export function scripts(): Map<string, EndpointRoute[]> {
  const byScript = new Map<string, EndpointRoute[]>()
  for (const key of ENDPOINT_KEYS) {
    const route = splitPath(key)
    const list = byScript.get(route.script) ?? []
    list.push(route)
    byScript.set(route.script, list)
  }
  return byScript
}
