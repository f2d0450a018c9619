/**
 * The route table without its layouts: every screen's route name, address, access level and tab, in one
 * place. Screens go to a route by its name (`Target`); where an address is wanted instead (a link, a
 * push by address), `addressOf` builds it from the same table. `routes.ts` adds the layouts.
 */

/** `ACCESS_AUTH`: who may see a route. Level 1 only marks it; screens check the login themselves. */
export const ACCESS_AUTH = { pub: 0, user: 1 } as const
export type AccessLevel = (typeof ACCESS_AUTH)[keyof typeof ACCESS_AUTH]

export type TabName = 'home' | 'categories' | 'cart' | 'me'

export const TAB_ROOTS: Record<TabName, string> = {
  home: '/tab/home',
  categories: '/tab/goods_classify',
  cart: '/tab/cart',
  me: '/tab/usercenter',
}

/** The layouts the routes show, by a name of their own (`routes.ts` maps each to its component). */
export type LayoutName =
  | 'home'
  | 'goodsList'
  | 'goodsDetail'
  | 'integralList'
  | 'integralDetail'
  | 'articleList'
  | 'articleDetail'
  | 'goodsClassify'
  | 'cart'
  | 'orderList'
  | 'orderDetail'
  | 'likeList'
  | 'commentList'
  | 'addressList'
  | 'userIndex'
  | 'editInfoList'
  | 'about'

export interface RouteEntry {
  readonly name: string
  readonly path: string
  readonly access: AccessLevel
  readonly tab: TabName
  readonly layout: LayoutName
}

const { pub, user } = ACCESS_AUTH

const entry = <N extends string>(name: N, path: string, access: AccessLevel, tab: TabName, layout: LayoutName) =>
  ({ name, path, access, tab, layout }) as const

export const ROUTE_TABLE = [
  entry('tab.home', '/tab/home', pub, 'home', 'home'),
  entry('tab.home-goods-list', '/tab/home/goods_list/:catId/:typename', pub, 'home', 'goodsList'),
  entry('tab.home-search-goods-list', '/tab/search/goods_list/:keyword/:typename/:data', pub, 'home', 'goodsList'),
  entry('tab.home-goods-detail', '/tab/home/goods_detail/:goodsId/:typename', pub, 'home', 'goodsDetail'),
  entry('tab.home-integral-list', '/tab/home/integral_list/:catId/:typename', pub, 'home', 'integralList'),
  entry('tab.home-integral-detail', '/tab/home/integral_detail/:goodsId/:typename', pub, 'home', 'integralDetail'),
  entry('tab.home-article-list', '/tab/home/article_list/:catId/:typename/:title', pub, 'home', 'articleList'),
  entry('tab.home-article-detail', '/tab/home/article_list/article_detail/:artId/:typename/:title', pub, 'home', 'articleDetail'),
  entry('tab.classify', '/tab/goods_classify', pub, 'categories', 'goodsClassify'),
  entry('tab.search-goods-list', '/tab/searchclassify/goods_list/:keyword/:data', pub, 'categories', 'goodsList'),
  entry('tab.goods-list', '/tab/goods_classify/goods_list/:catId', pub, 'categories', 'goodsList'),
  entry('tab.goods-detail', '/tab/goods_list/goods_detail/:goodsId', pub, 'categories', 'goodsDetail'),
  entry('tab.cart', '/tab/cart', user, 'cart', 'cart'),
  entry('tab.usercenter', '/tab/usercenter', pub, 'me', 'userIndex'),
  entry('tab.order-list', '/tab/usercenter/order_list', user, 'me', 'orderList'),
  entry('tab.order-detail', '/tab/usercenter/order_list/order_detail/:id', user, 'me', 'orderDetail'),
  entry('tab.like-list', '/tab/usercenter/like_list', user, 'me', 'likeList'),
  entry('tab.comment-list', '/tab/usercenter/comment_list', user, 'me', 'commentList'),
  entry('tab.address-list', '/tab/usercenter/address_list', user, 'me', 'addressList'),
  entry('tab.edit-info', '/tab/usercenter/edit_info', user, 'me', 'editInfoList'),
  entry('tab.article-list', '/tab/usercenter/article_list/:catId/:title', pub, 'me', 'articleList'),
  entry('tab.article-detail', '/tab/usercenter/article_list/article_detail/:artId/:title', pub, 'me', 'articleDetail'),
  entry('tab.coll-goods-detail', '/tab/usercenter/goods_detail/:goodsId/:typename', pub, 'me', 'goodsDetail'),
  entry('tab.about', '/tab/usercenter/about', pub, 'me', 'about'),
] as const satisfies readonly RouteEntry[]

export type RouteName = (typeof ROUTE_TABLE)[number]['name']

/** A screen to go to: a route name with its parameters. */
export interface Target {
  name: RouteName
  params: Record<string, string>
}

const byName = new Map<string, RouteEntry>(ROUTE_TABLE.map((r) => [r.name, r]))

/**
 * The address of a target: its route's address with each parameter put in, percent-encoded. A parameter
 * the target does not give is an error of the caller, not an address to go to.
 */
export function addressOf(target: Target): string {
  const route = byName.get(target.name)
  if (!route) throw new Error(`no route ${target.name}`)
  return route.path.replace(/:(\w+)/g, (_, key: string) => {
    const value = target.params[key]
    if (value === undefined) throw new Error(`route ${target.name} needs ${key}`)
    return encodeURIComponent(value)
  })
}

const ROOT_PATHS = new Set(Object.values(TAB_ROOTS))

/** The four tab roots show the tab bar; every other screen hides it. */
export function isTabRoot(to: { matched: ReadonlyArray<{ path: string }> }): boolean {
  const own = to.matched[to.matched.length - 1]
  return own !== undefined && ROOT_PATHS.has(own.path)
}

/**
 * A route segment for a text that may be empty (the router refuses an empty required parameter): an empty
 * text is "-", a text that starts with "-" gets one more "-" in front, any other text is itself.
 */
export const NO_PARAM = '-'

export function routeParam(text: string): string {
  return text === '' || text.startsWith(NO_PARAM) ? NO_PARAM + text : text
}

export function fromRouteParam(segment: unknown): string {
  const text = segment === undefined || segment === null ? '' : String(segment)
  return text.startsWith(NO_PARAM) ? text.slice(1) : text
}
