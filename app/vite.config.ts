import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
// https://vitejs.dev/guide/ — the Vue plugin: https://github.com/vitejs/vite-plugin-vue
import vue from '@vitejs/plugin-vue'
import { earlyScript } from './scripts/earlyScript'
import { splitIonicons, splitIonicVue } from './scripts/splitIonicVue'
import { holdSwipeBack } from './scripts/laterIonic'
import { oneIonicMode } from './scripts/oneMode'
import { IONIC_MODE } from './src/ionicMode'
import { firstScreenCss, LATER_ATTRIBUTE } from './scripts/firstScreenCss'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const shop = process.env.SHOP_ORIGIN ?? 'http://localhost:8100'

// `VITE_DEMO` is 1 or 0: any other value would quietly build the demo for a shop that meant to leave it out.
const demo = process.env.VITE_DEMO
if (demo !== undefined && demo !== '' && demo !== '0' && demo !== '1') {
  throw new Error(`VITE_DEMO is "${demo}": set 0 for a shop's own build (no sandbox stand-in), 1 or nothing for the demo`)
}

/**
 * The entry's stylesheet goes into the page itself: a stylesheet the page links holds its first paint
 * back by a round trip, and the page is fetched afresh on every start anyway (its assets are kept). What
 * the first screen does not draw with stays a file, named by the element for the app to ask for later.
 */
function inlineEntryCss(laterOf: (fileName: string) => string | undefined, base: () => string): Plugin {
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
          const later = laterOf(asset.fileName)
          return later ? `<style ${LATER_ATTRIBUTE}="${base()}${later}">${css}</style>` : `<style>${css}</style>`
        })
      },
    },
  }
}

/**
 * The scripts that paint the last storefront into the shell go into the page itself, as small classic
 * scripts that run while the page is read, with nothing to fetch: `<!-- qb-paint:NAME -->` becomes
 * src/early/NAME.ts (paintAhead at the top of the head asks for the pictures, paintPage after the shell's
 * markup draws). The shop service allows them by their hashes. The dev server loads the drawing one as a
 * module, and leaves the other out.
 */
function inlinePaint(): Plugin {
  const MARK = /<!-- qb-paint:(\w+) -->/g
  let define: Record<string, string> = {}
  const bundleOf = async (name: string) => {
    // Vite's own bundler, for one small file of no dependencies beyond the app's sources
    const { rolldown } = await import('rolldown')
    const build = await rolldown({ input: fileURLToPath(new URL(`./src/early/${name}.ts`, import.meta.url)), transform: { define }, logLevel: 'warn' })
    const { output } = await build.generate({ format: 'iife', minify: true })
    await build.close()
    // a "</script" inside would end the element early
    return output[0].code.trim().replace(/<\/script/gi, '<\\/script')
  }
  return {
    name: 'qibei-inline-paint',
    configResolved(config) {
      define = {
        'import.meta.env.BASE_URL': JSON.stringify(config.base),
        'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(config.env.VITE_SERVICE_ORIGIN ?? ''),
      }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const names = [...html.matchAll(MARK)].map((m) => m[1])
        if (!bundle) return html.replace(MARK, (_, name: string) => (name === 'paintPage' ? `<script type="module" src="/src/early/${name}.ts"></script>` : ''))
        const code = new Map(await Promise.all(names.map(async (name) => [name, await bundleOf(name)] as const)))
        return html.replace(MARK, (_, name: string) => `<script>${code.get(name)}</script>`)
      },
    },
  }
}

const entryCss = firstScreenCss(IONIC_MODE)
let base = '/'

export default defineConfig({
  plugins: [
    earlyScript(),
    { name: 'qb-base', configResolved: (config) => void (base = config.base) },
    entryCss,
    inlineEntryCss(entryCss.api.laterOf, () => base),
    inlinePaint(),
    // Each Ionic wrapper goes to the chunks that use it, with the component it registers; the icons'
    // wrapper is the app's own, which defines ionicons' element behind the first screen.
    splitIonicVue({ replace: { IonIcon: fileURLToPath(new URL('./src/ionIcon.ts', import.meta.url)) } }),
    splitIonicons(),
    // The router outlet's swipe-back gesture is fetched behind the first screen, not beside it.
    holdSwipeBack(fileURLToPath(new URL('./src/firstScreen.ts', import.meta.url))),
    // The app draws every component in one mode: the other modes' CSS is left out of the components.
    oneIonicMode(IONIC_MODE),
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
