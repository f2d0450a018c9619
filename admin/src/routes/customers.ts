import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'customers', name: 'customers', component: () => import('../views/customers/CustomerList.vue'), meta: { title: '顾客', icon: 'User', order: 50 } },
  { path: 'customers/:id', name: 'customer-detail', component: () => import('../views/customers/CustomerDetail.vue'), meta: { title: '顾客详情', menu: false } },
] satisfies RouteRecordRaw[]
