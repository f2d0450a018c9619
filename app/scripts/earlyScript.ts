/**
 * A build plugin that writes the page's first script (src/early/main.ts) into index.html, ahead of the
 * entry's tag. Written into the page it needs no request of its own: its requests leave the moment the
 * page has been read, beside the entry's, instead of a round trip later (a file of its own came after the
 * entry's code on the line, and its replies queued behind it). It is a module, so it runs once the page
 * is read and the shell is painted first; it imports nothing, so it runs before the entry's code is there.
 *
 * The page names the script as `<script type="module" src=… data-early>`. In development that tag is
 * served as it stands. In a build it is taken out before Vite bundles the page's scripts (they would make
 * one entry), bundled apart into one script with the build's environment values (what it imports on
 * demand comes with it), and written in the tag's place. The shop service allows this script by its hash
 * (shop/src/headers.ts), so the content security policy stays the page's own scripts only.
 */
import { rolldown, type OutputChunk } from 'rolldown'
import type { Plugin, ResolvedConfig } from 'vite'

const TAG = /<script\b[^>]*\bdata-early\b[^>]*><\/script>\s*/
const MARK = '<!--qb-early-script-->'

export function earlyScript(): Plugin[] {
  let config: ResolvedConfig
  let entry = ''
  return [
    {
      name: 'qibei-early-script:take',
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
          if (!src) throw new Error('the first script names no src')
          entry = config.root + '/' + src.replace(/^\/+/, '')
          return html.replace(TAG, MARK)
        },
      },
    },
    {
      name: 'qibei-early-script:write',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        async handler(html) {
          if (!html.includes(MARK)) return html
          const code = await bundleEarly(entry, config)
          // a "</script" inside would end the element early
          return html.replace(MARK, () => `<script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>`)
        },
      },
    },
  ]
}

async function bundleEarly(entry: string, config: ResolvedConfig): Promise<string> {
  const define: Record<string, string> = { 'import.meta.env': JSON.stringify(config.env) }
  for (const [name, value] of Object.entries(config.define ?? {})) define[name] = String(value)
  for (const [name, value] of Object.entries(config.env)) define[`import.meta.env.${name}`] = JSON.stringify(value)
  const alias = config.resolve.alias.filter((a) => typeof a.find === 'string').map((a) => [a.find as string, a.replacement])
  const build = await rolldown({
    input: entry,
    platform: 'browser',
    cwd: config.root,
    transform: { define },
    resolve: { alias: Object.fromEntries(alias) },
  })
  try {
    const { output } = await build.generate({ format: 'iife', minify: true, codeSplitting: false })
    const chunks = output.filter((file): file is OutputChunk => file.type === 'chunk')
    if (chunks.length !== 1) throw new Error('the first script must bundle to one script')
    return chunks[0].code.trim()
  } finally {
    await build.close()
  }
}
