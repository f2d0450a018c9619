import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'storefront', name: 'storefront', component: () => import('../views/storefront/Storefront.vue'), meta: { title: '首页装修', icon: 'Shop', order: 40 } },
] satisfies RouteRecordRaw[]
