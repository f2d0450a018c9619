import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: 'articles', name: 'articles', component: () => import('../views/articles/Articles.vue'), meta: { title: '文章', icon: 'Document', order: 41 } },
  { path: 'articles/new', name: 'article-new', component: () => import('../views/articles/ArticleEdit.vue'), meta: { title: '新建文章', menu: false } },
  { path: 'articles/:id(\\d+)', name: 'article-edit', component: () => import('../views/articles/ArticleEdit.vue'), meta: { title: '编辑文章', menu: false } },
] satisfies RouteRecordRaw[]
