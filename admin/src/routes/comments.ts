import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'comments', name: 'comments', component: () => import('../views/comments/Comments.vue'), meta: { title: '评论', icon: 'ChatDotSquare', order: 42 } },
] satisfies RouteRecordRaw[]
