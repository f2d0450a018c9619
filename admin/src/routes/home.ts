import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: '', name: 'home', component: () => import('../views/home/Home.vue'), meta: { title: '首页', icon: 'HomeFilled', order: 0 } },
] satisfies RouteRecordRaw[]
