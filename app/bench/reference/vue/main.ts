import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import './app.css'
import App from './App.vue'
import Home from './Home.vue'

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tab/home' },
    { path: '/tab/home', component: Home },
    { path: '/tab/second', component: () => import('./Second.vue') },
    { path: '/tab/third', component: () => import('./Third.vue') },
  ],
})

const app = createApp(App).use(router)
router.isReady().then(() => app.mount('#app'))
