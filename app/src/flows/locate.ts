import { defineAsyncComponent } from 'vue'

// The page "选择地区" loads when it first opens, not with the home screen.
export const cityLayout = defineAsyncComponent(() => import('../template/index/select_city.vue'))
