import type { RouteComponent, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import type { appState as AppState } from './appState'
import { ACCESS_AUTH, isTabRoot, ROUTE_TABLE, TAB_ROOTS, type AccessLevel, type LayoutName, type TabName } from './navigation'
// The first screen and the tab bar come with the app itself: the first screen needs one round of downloads.
import TabsLayout from './template/tabs/tabs.vue'
import HomeLayout from './template/index/home.vue'
import { pageInOwnTask } from './pageInOwnTask'

export { ACCESS_AUTH, isTabRoot, TAB_ROOTS, type AccessLevel, type TabName } from './navigation'

declare module 'vue-router' {
  interface RouteMeta {
    access?: AccessLevel
    tab?: TabName
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

// The home sets itself up in the task after the tab bar's (see pageInOwnTask).
const HomePage = pageInOwnTask(HomeLayout)

const layouts = {
  home: (() => Promise.resolve(HomePage)) as Lazy,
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
} satisfies Record<LayoutName, Lazy>

/** The route table of `navigation.ts`, each route with its layout. */
export const TAB_ROUTES: RouteRecordRaw[] = ROUTE_TABLE.map(({ name, path, access, tab, layout }) => ({
  name,
  path,
  component: layouts[layout],
  meta: { access, tab },
}))

export const ROUTES: RouteRecordRaw[] = [
  { path: '/', redirect: TAB_ROOTS.home },
  {
    path: '/tab',
    component: TabsLayout,
    children: [{ path: '', redirect: TAB_ROOTS.home }, ...TAB_ROUTES],
  },
  { path: '/:pathMatch(.*)*', redirect: TAB_ROOTS.home },
]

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
