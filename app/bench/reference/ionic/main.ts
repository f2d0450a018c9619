import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import App from './App.vue'
import Tabs from './Tabs.vue'
import Home from './Home.vue'

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tab/home' },
    {
      path: '/tab/',
      component: Tabs,
      children: [
        { path: '', redirect: '/tab/home' },
        { path: 'home', component: Home },
        { path: 'second', component: () => import('./Second.vue') },
        { path: 'third', component: () => import('./Third.vue') },
      ],
    },
  ],
})

// The app's look on every platform.
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router)
router.isReady().then(() => app.mount('#app'))
