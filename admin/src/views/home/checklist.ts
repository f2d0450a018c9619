import type { Overview } from '@qibei/protocol'

export interface ChecklistItem {
  title: string
  /** what it asks for, and where it stands */
  hint: string
  status: string
  done: boolean
  to: string
}

/** The first-day checklist: what a new shop sets up before customers can buy, in the order it is done. */
export function checklist(o: Overview): ChecklistItem[] {
  return [
    {
      title: '添加城市', to: '/regions', done: o.served > 0,
      hint: '顾客在应用里选择城市，每个城市有自己的商品、电话与配送时间',
      status: o.regions ? `已有 ${o.regions} 个城市，${o.served} 个配送中` : '还没有城市',
    },
    {
      title: '建立商品分类', to: '/catalogue/categories', done: o.categories > 0,
      hint: '分类页与商品筛选按分类列出商品',
      status: o.categories ? `已有 ${o.categories} 个分类` : '还没有分类',
    },
    {
      title: '上架商品', to: '/catalogue/goods', done: o.goods > 0,
      hint: '为每个城市添加商品，填写价格与库存',
      status: o.goods ? `已有 ${o.goods} 件在售商品` : '还没有在售商品',
    },
    {
      title: '布置首页', to: '/storefront', done: o.storefront > 0,
      hint: '轮播图、推荐商品与公告，顾客打开应用第一眼看到的内容',
      status: o.storefront ? `首页已有 ${o.storefront} 项内容` : '首页还是空的',
    },
  ]
}

/** A shop whose checklist is not done yet opens on it; one that is, on the dashboard. */
export const isNewShop = (o: Overview) => checklist(o).some((i) => !i.done)
