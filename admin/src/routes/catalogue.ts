import type { RouteRecordRaw } from 'vue-router'

const GoodsForm = () => import('../views/catalogue/GoodsForm.vue')

export default [
  {
    path: 'catalogue/categories', name: 'catalogue-categories', component: () => import('../views/catalogue/Categories.vue'),
    meta: { title: '商品分类', icon: 'Goods', order: 20, group: '商品管理' },
  },
  {
    path: 'catalogue/goods', name: 'catalogue-goods', component: () => import('../views/catalogue/GoodsList.vue'),
    meta: { title: '商品列表', icon: 'Goods', order: 21, group: '商品管理' },
  },
  {
    path: 'catalogue/import', name: 'catalogue-import', component: () => import('../views/catalogue/ImportExport.vue'),
    meta: { title: '导入导出', icon: 'Goods', order: 22, group: '商品管理' },
  },
  { path: 'catalogue/goods/new', name: 'catalogue-goods-new', component: GoodsForm, meta: { title: '新建商品', menu: false } },
  { path: 'catalogue/goods/:id(\\d+)', name: 'catalogue-goods-edit', component: GoodsForm, meta: { title: '编辑商品', menu: false } },
] satisfies RouteRecordRaw[]
