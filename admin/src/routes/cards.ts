import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'cards', name: 'cards', component: () => import('../views/cards/CardList.vue'), meta: { title: '充值卡', icon: 'CreditCard', order: 60 } },
] satisfies RouteRecordRaw[]
