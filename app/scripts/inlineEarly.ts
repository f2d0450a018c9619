/**
 * A build plugin that puts the page's first script (src/early/main.ts) into index.html itself, so that it
 * runs from the page's first byte instead of a round trip later, and before the entry's code has arrived.
 *
 * The page names the script as `<script type="module" async src=… data-inline>`. In development that tag
 * is served as it stands. In a build it is taken out before Vite bundles the page's scripts (they would
 * make one entry), and the script is bundled apart into one module with the build's environment values
 * and written into the page. What it imports on demand that the app has in a chunk of its own stays an
 * import of that chunk's address, so the page and the app share the one module, when that chunk imports
 * nothing (else it would wait for the app's entry, which it shares code with): otherwise its code is
 * bundled into the script.
 */
import { rolldown } from 'rolldown'
import type { Plugin, ResolvedConfig } from 'vite'

const TAG = /<script\b[^>]*\bdata-inline\b[^>]*><\/script>\s*/
const MARK = '<!--qb-inline-early-->'

export function inlineEarly(): Plugin[] {
  let config: ResolvedConfig
  let entry = ''
  return [
    {
      name: 'qibei-inline-early:take',
      apply: 'build',
      configResolved(resolved) {
        config = resolved
      },
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          const tag = TAG.exec(html)
          if (!tag) return html
          const src = /\bsrc="([^"]+)"/.exec(tag[0])?.[1]
          if (!src) throw new Error('the inlined script names no src')
          entry = config.root + '/' + src.replace(/^\/+/, '')
          return html.replace(TAG, MARK)
        },
      },
    },
    {
      name: 'qibei-inline-early:write',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        async handler(html, { bundle }) {
          if (!bundle || !html.includes(MARK)) return html
          const code = await bundleEarly(entry, config, bundle)
          // a "</script" inside would end the element early
          const script = `<script type="module" async>${code.replace(/<\/script/gi, '<\\/script')}</script>`
          // After the entry's own tags, so that the entry (the larger download) is asked for first.
          const entryTags = /<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>(\s*<link rel="modulepreload"[^>]*>)*/
          const page = html.replace(MARK, '')
          return entryTags.test(page) ? page.replace(entryTags, (tags) => tags + script) : html.replace(MARK, () => script)
        },
      },
    },
  ]
}

type Bundle = NonNullable<Parameters<Extract<NonNullable<Plugin['generateBundle']>, (...args: never[]) => unknown>>[1]>

async function bundleEarly(entry: string, config: ResolvedConfig, bundle: Bundle): Promise<string> {
  const chunks = new Map<string, string>()
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.facadeModuleId && !file.isEntry && !file.imports.length) chunks.set(file.facadeModuleId, config.base + file.fileName)
  }
  const define: Record<string, string> = { 'import.meta.env': JSON.stringify(config.env) }
  for (const [name, value] of Object.entries(config.define ?? {})) define[name] = String(value)
  for (const [name, value] of Object.entries(config.env)) define[`import.meta.env.${name}`] = JSON.stringify(value)
  const build = await rolldown({
    input: entry,
    platform: 'browser',
    cwd: config.root,
    transform: { define },
    resolve: { alias: Object.fromEntries(config.resolve.alias.filter((a) => typeof a.find === 'string').map((a) => [a.find as string, a.replacement])) },
    plugins: [
      {
        name: 'qibei-app-chunks',
        async resolveId(source, importer, options) {
          if (options.kind !== 'dynamic-import') return null
          const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
          const address = resolved && chunks.get(resolved.id)
          return address ? { id: address, external: 'absolute' as const } : null
        },
      },
    ],
  })
  try {
    const { output } = await build.generate({ format: 'esm', minify: true, codeSplitting: false })
    if (output.length !== 1 || output[0].type !== 'chunk' || output[0].imports.length) {
      throw new Error('the first script must bundle to one module without static imports')
    }
    return output[0].code.trim()
  } finally {
    await build.close()
  }
}
