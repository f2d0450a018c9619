import type { RouteComponent, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import type { appState as AppState } from './appState'
// The first screen and the tab bar come with the app itself: the first screen needs one round of downloads.
import TabsLayout from './template/tabs/tabs.vue'
import HomeLayout from './template/index/home.vue'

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

declare module 'vue-router' {
  interface RouteMeta {
    access?: AccessLevel
    tab?: TabName
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

const layouts = {
  home: (() => Promise.resolve(HomeLayout)) as Lazy,
  goodsList: (() => import('./template/shop/goods_list.vue')) as Lazy,
  goodsDetail: (() => import('./template/shop/goods_detail.vue')) as Lazy,
  integralList: (() => import('./template/shop/integral_list.vue')) as Lazy,
  integralDetail: (() => import('./template/shop/integral_detail.vue')) as Lazy,
  articleList: (() => import('./template/user/article_list.vue')) as Lazy,
  articleDetail: (() => import('./template/user/article_detail.vue')) as Lazy,
  goodsClassify: (() => import('./template/shop/goods_classify.vue')) as Lazy,
  cart: (() => import('./template/shop/cart.vue')) as Lazy,
  orderList: (() => import('./template/user/order_list.vue')) as Lazy,
  orderDetail: (() => import('./template/user/order_detail.vue')) as Lazy,
  likeList: (() => import('./template/user/like_list.vue')) as Lazy,
  commentList: (() => import('./template/user/comment_list.vue')) as Lazy,
  addressList: (() => import('./template/user/address_list.vue')) as Lazy,
  userIndex: (() => import('./template/user/user_index.vue')) as Lazy,
  editInfoList: (() => import('./template/user/edit_info_list.vue')) as Lazy,
  about: (() => import('./template/user/about.vue')) as Lazy,
} satisfies Record<string, Lazy>

const { pub, user } = ACCESS_AUTH

function route(name: string, path: string, access: AccessLevel, tab: TabName, component: Lazy): RouteRecordRaw {
  return { name, path, component, meta: { access, tab } }
}

export const TAB_ROUTES: RouteRecordRaw[] = [
  route('tab.home', '/tab/home', pub, 'home', layouts.home),
  route('tab.home-goods-list', '/tab/home/goods_list/:catId/:typename', pub, 'home', layouts.goodsList),
  route('tab.home-search-goods-list', '/tab/search/goods_list/:keyword/:typename/:data', pub, 'home', layouts.goodsList),
  route('tab.home-goods-detail', '/tab/home/goods_detail/:goodsId/:typename', pub, 'home', layouts.goodsDetail),
  route('tab.home-integral-list', '/tab/home/integral_list/:catId/:typename', pub, 'home', layouts.integralList),
  route('tab.home-integral-detail', '/tab/home/integral_detail/:goodsId/:typename', pub, 'home', layouts.integralDetail),
  route('tab.home-article-list', '/tab/home/article_list/:catId/:typename/:title', pub, 'home', layouts.articleList),
  route('tab.home-article-detail', '/tab/home/article_list/article_detail/:artId/:typename/:title', pub, 'home', layouts.articleDetail),
  route('tab.classify', '/tab/goods_classify', pub, 'categories', layouts.goodsClassify),
  route('tab.search-goods-list', '/tab/searchclassify/goods_list/:keyword/:data', pub, 'categories', layouts.goodsList),
  route('tab.goods-list', '/tab/goods_classify/goods_list/:catId', pub, 'categories', layouts.goodsList),
  route('tab.goods-detail', '/tab/goods_list/goods_detail/:goodsId', pub, 'categories', layouts.goodsDetail),
  route('tab.cart', '/tab/cart', user, 'cart', layouts.cart),
  route('tab.usercenter', '/tab/usercenter', pub, 'me', layouts.userIndex),
  route('tab.order-list', '/tab/usercenter/order_list', user, 'me', layouts.orderList),
  route('tab.order-detail', '/tab/usercenter/order_list/order_detail/:id', user, 'me', layouts.orderDetail),
  route('tab.like-list', '/tab/usercenter/like_list', user, 'me', layouts.likeList),
  route('tab.comment-list', '/tab/usercenter/comment_list', user, 'me', layouts.commentList),
  route('tab.address-list', '/tab/usercenter/address_list', user, 'me', layouts.addressList),
  route('tab.edit-info', '/tab/usercenter/edit_info', user, 'me', layouts.editInfoList),
  route('tab.article-list', '/tab/usercenter/article_list/:catId/:title', pub, 'me', layouts.articleList),
  route('tab.article-detail', '/tab/usercenter/article_list/article_detail/:artId/:title', pub, 'me', layouts.articleDetail),
  route('tab.coll-goods-detail', '/tab/usercenter/goods_detail/:goodsId/:typename', pub, 'me', layouts.goodsDetail),
  route('tab.about', '/tab/usercenter/about', pub, 'me', layouts.about),
]

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', redirect: TAB_ROOTS.home },
  {
    path: '/tab',
    component: TabsLayout,
    children: [{ path: '', redirect: TAB_ROOTS.home }, ...TAB_ROUTES],
  },
  { path: '/:pathMatch(.*)*', redirect: TAB_ROOTS.home },
]

const ROOT_PATHS = new Set(Object.values(TAB_ROOTS))

/** The four tab roots show the tab bar; every other screen hides it. */
export function isTabRoot(to: Pick<RouteLocationNormalized, 'matched'>): boolean {
  const own = to.matched[to.matched.length - 1]
  return own !== undefined && ROOT_PATHS.has(own.path)
}

export function applyRouteRule(state: typeof AppState, to: Pick<RouteLocationNormalized, 'matched' | 'meta'>): void {
  state.hideTabs = !isTabRoot(to)
  state.needAuth = to.meta.access === ACCESS_AUTH.user ? 1 : 0
}

/** The route-change rule, applied before each new screen shows (and once to the screen already shown). */
export function installRouteRule(router: Router, state: typeof AppState): void {
  router.beforeEach((to) => {
    applyRouteRule(state, to)
  })
  applyRouteRule(state, router.currentRoute.value)
}
