import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
// https://vitejs.dev/guide/ — the Vue plugin: https://github.com/vitejs/vite-plugin-vue
import vue from '@vitejs/plugin-vue'

const shop = process.env.SHOP_ORIGIN ?? 'http://localhost:8100'

export default defineConfig({
  // served by the shop service at /admin/
  base: '/admin/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    modulePreload: { polyfill: false },
    // Element Plus is one chunk of its own, cached across releases of the console's screens
    rolldownOptions: {
      output: {
        advancedChunks: { groups: [{ name: 'element-plus', test: /[\\/]node_modules[\\/](element-plus|@element-plus)[\\/]/ }] },
      },
    },
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // `npm run dev -w admin` talks to a shop service started apart.
    proxy: { '/admin/api': shop },
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
})
