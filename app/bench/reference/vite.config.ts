// Builds one of the reference apps of the first-screen bench (REF=ionic or REF=vue) with the app's own
// build settings: its chunking and tree-shaking rules and its Ionic wrapper split.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import appConfig from '../../vite.config'
import { splitIonicons, splitIonicVue } from '../../scripts/splitIonicVue'

const ref = process.env.REF
if (ref !== 'ionic' && ref !== 'vue') throw new Error(`REF is "${ref}": ionic or vue`)

export default defineConfig({
  root: fileURLToPath(new URL(`./${ref}`, import.meta.url)),
  plugins: [splitIonicVue(), splitIonicons(), vue()],
  build: { ...appConfig.build, emptyOutDir: true },
})
