#!/usr/bin/env node
// What each chunk of a build carries: builds the app into a temporary folder with the app's own config and
// prints, for the entry and the chunks it imports statically (what a first load must fetch before anything
// runs), every module by the bytes it renders, largest first, with each chunk's brotli size.
//
//   node app/scripts/chunkGraph.mjs [--top 40] [--chunk NAME]
//
// --chunk NAME prints a lazy chunk (file name starting with NAME) instead. A figure, not a test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants } from 'node:zlib'
import { build } from 'vite'

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}
const TOP = Number(option('--top', '40'))
const only = option('--chunk')

const outDir = mkdtempSync(join(tmpdir(), 'qibei-chunks-'))
const chunks = new Map()
try {
  await build({
    root: APP_DIR,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'qb-chunk-graph',
        generateBundle(_options, bundle) {
          for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
        },
      },
    ],
  })
  const brotli = (file) =>
    brotliCompressSync(readFileSync(join(outDir, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`

  const entry = [...chunks.values()].find((c) => c.isEntry)
  const first = new Set()
  const visit = (file) => {
    if (first.has(file)) return
    first.add(file)
    for (const next of chunks.get(file)?.imports ?? []) visit(next)
  }
  visit(entry.fileName)
  const shown = only ? [...chunks.keys()].filter((f) => f.replace(/^assets\//, '').startsWith(only)) : [...first]

  let total = 0
  for (const file of shown) {
    const chunk = chunks.get(file)
    const css = [...(chunk.viteMetadata?.importedCss ?? [])]
    const size = brotli(file) + css.reduce((s, f) => s + brotli(f), 0)
    total += size
    console.log(`${file}: ${kb(size)} brotli (JS${css.length ? ' + ' + css.join(', ') : ''})`)
    const modules = Object.entries(chunk.modules)
      .map(([id, m]) => [id.replace(/^.*node_modules\//, '').replace(APP_DIR + '/', ''), m.renderedLength, m.code ? brotliCompressSync(m.code).length : 0])
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[1] - a[1])
    // a module's brotli size alone: more than its share of the chunk's, which compresses across modules
    for (const [id, n, br] of modules.slice(0, TOP)) console.log(`  ${kb(n).padStart(9)} ${kb(br).padStart(9)} br alone  ${id}`)
    if (modules.length > TOP) console.log(`  … ${modules.length - TOP} more`)
    if (chunk.dynamicImports.length) console.log(`  loads later: ${chunk.dynamicImports.length} chunks`)
  }
  if (!only) console.log(`entry and its static imports: ${kb(total)} brotli in ${first.size} chunks`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
