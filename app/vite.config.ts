import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
// https://vitejs.dev/guide/ — the Vue plugin: https://github.com/vitejs/vite-plugin-vue
import vue from '@vitejs/plugin-vue'
import { earlyScript } from './scripts/earlyScript'
import { splitIonicons, splitIonicVue } from './scripts/splitIonicVue'
import { holdSwipeBack } from './scripts/laterIonic'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const shop = process.env.SHOP_ORIGIN ?? 'http://localhost:8100'

// `VITE_DEMO` is 1 or 0: any other value would quietly build the demo for a shop that meant to leave it out.
const demo = process.env.VITE_DEMO
if (demo !== undefined && demo !== '' && demo !== '0' && demo !== '1') {
  throw new Error(`VITE_DEMO is "${demo}": set 0 for a shop's own build (no sandbox stand-in), 1 or nothing for the demo`)
}

/**
 * The entry's stylesheet goes into the page itself: a stylesheet the page links holds its first paint
 * back by a round trip, and the page is fetched afresh on every start anyway (its assets are kept).
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'qibei-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (link, href: string) => {
          const asset = Object.values(bundle).find((file) => file.type === 'asset' && href.endsWith('/' + file.fileName))
          if (!asset || asset.type !== 'asset') return link
          // a "</style" inside would end the element early
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style')
          return `<style>${css}</style>`
        })
      },
    },
  }
}

export default defineConfig({
  plugins: [
    earlyScript(),
    inlineEntryCss(),
    // Each Ionic wrapper goes to the chunks that use it, with the component it registers; the icons'
    // wrapper is the app's own, which defines ionicons' element behind the first screen.
    splitIonicVue({ replace: { IonIcon: fileURLToPath(new URL('./src/ionIcon.ts', import.meta.url)) } }),
    splitIonicons(),
    // The router outlet's swipe-back gesture is fetched behind the first screen, not beside it.
    holdSwipeBack(fileURLToPath(new URL('./src/firstScreen.ts', import.meta.url))),
    vue({
      // Custom elements that a lazy page defines itself (see template/user/edit_info.vue).
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' || tag === 'ion-datetime-button' } },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // https://rolldown.rs/reference/InputOptions.treeshake — @ionic/core declares no `sideEffects`, so
      // every component would be kept; its component modules only define elements when asked to.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    // `npm run dev -w app` talks to a shop service started apart.
    proxy: { '/qibei': shop, '/sandbox': shop },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
