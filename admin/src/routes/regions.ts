import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: '/regions', name: 'regions', component: () => import('../views/regions/RegionList.vue'), meta: { title: '城市', icon: 'Location', order: 10 } },
] satisfies RouteRecordRaw[]
