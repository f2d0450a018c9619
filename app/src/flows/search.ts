import { defineAsyncComponent } from 'vue'
import type { SearchLayouts } from '../services/searchGoodsService'

// The pages load when they are first opened, not with the screen that hosts them.
export const searchLayouts: SearchLayouts = {
  search: defineAsyncComponent(() => import('../template/shop/search.vue')),
  filter: defineAsyncComponent(() => import('../template/shop/filter.vue')),
}
