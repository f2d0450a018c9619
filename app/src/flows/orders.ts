import { defineAsyncComponent } from 'vue'

// The pages load when they are first opened, not with the screen that hosts them.
export const orderLayouts = {
  charge_money: defineAsyncComponent(() => import('../template/user/charge_money.vue')),
  comment_add: defineAsyncComponent(() => import('../template/user/comment_add.vue')),
}
