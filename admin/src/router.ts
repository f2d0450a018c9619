import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api.ts'
import { forgetSession, loadSession } from './session.ts'
import Layout from './views/Layout.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** the screen's title: the side menu's entry and the page's title */
    title?: string
    /** a name from @element-plus/icons-vue */
    icon?: string
    /** 'owner': shown to and opened by the owner only */
    role?: 'owner'
    /** place in the side menu (smaller first) */
    order?: number
    /** the side menu's group the entry belongs to (a sub-menu of that title) */
    group?: string
    /** false: a screen reached from another (a detail), with no menu entry */
    menu?: boolean
    /** a screen that needs no session (sign-in) */
    public?: boolean
  }
}

// Each domain's screens are route records in routes/<domain>.ts (its default export): they are collected
// here, so adding a domain never edits a shared list; the side menu is made from their meta.
const modules = import.meta.glob<{ default: RouteRecordRaw[] }>('./routes/*.ts', { eager: true })
export const screens: RouteRecordRaw[] = Object.values(modules).flatMap((m) => m.default)

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./views/signin/SignIn.vue'), meta: { title: '登录', public: true, menu: false } },
    {
      path: '/',
      component: Layout,
      children: [
        ...screens,
        { path: ':rest(.*)*', name: 'not-found', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在', menu: false } },
      ],
    },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  const staff = await loadSession().catch(() => null)
  if (!staff) return { name: 'signin', query: { next: to.fullPath } }
  if (to.matched.some((r) => r.meta.role === 'owner') && staff.role !== 'owner') return { path: '/', query: {} }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · 栖杯管理后台` : '栖杯管理后台'
})

// a session that ended on the service (expired, signed out elsewhere) leads to the sign-in page and back
whenSignedOut(() => {
  forgetSession()
  const here = router.currentRoute.value
  if (here.name !== 'signin') void router.push({ name: 'signin', query: { next: here.fullPath } })
})
