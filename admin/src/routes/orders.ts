import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'orders', name: 'orders', component: () => import('../views/orders/OrderList.vue'), meta: { title: '订单', icon: 'List', order: 40 } },
  { path: 'orders/:id', name: 'order-detail', component: () => import('../views/orders/OrderDetail.vue'), meta: { title: '订单详情', menu: false } },
] satisfies RouteRecordRaw[]
