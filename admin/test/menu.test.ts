import { describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { menuOf } from '../src/menu.ts'

const screen = (path: string, meta: RouteRecordRaw['meta']): RouteRecordRaw => ({ path, component: {}, meta })

describe('the side menu', () => {
  const screens = [
    screen('goods', { title: '商品', group: '商品管理', order: 21, icon: 'Goods' }),
    screen('staff', { title: '员工', role: 'owner', order: 90 }),
    screen('', { title: '首页', order: 0 }),
    screen('goods/:id', { title: '商品详情', menu: false }),
    screen('/catalogue/categories', { title: '分类', group: '商品管理', order: 20 }),
    screen('regions', { title: '区域', order: 10 }),
  ]

  it('orders the entries, groups a domain, hides details and the owner screens from staff', () => {
    expect(menuOf(screens, 'staff')).toEqual([
      { path: '/', title: '首页', icon: undefined, order: 0 },
      { path: '/regions', title: '区域', icon: undefined, order: 10 },
      { title: '商品管理', icon: undefined, order: 20, entries: [
        { path: '/catalogue/categories', title: '分类', icon: undefined, order: 20 },
        { path: '/goods', title: '商品', icon: 'Goods', order: 21 },
      ] },
    ])
    expect(menuOf(screens, 'owner').map((i) => i.title)).toEqual(['首页', '区域', '商品管理', '员工'])
  })
})
