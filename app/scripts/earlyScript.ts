/**
 * A build plugin that writes the page's first script (src/early/main.ts) into index.html, at the top of its
 * head, and hands it the app's entry to start. Written into the page it needs no request of its own, and
 * as a plain script at the top it runs with the page's first bytes: its requests leave before the rest of
 * the page has even arrived. The entry is no longer named by a tag of the page (the browser would ask for
 * it at once, and its 90 kB would be on the line before the storefront's record): the first script asks
 * for it once its own requests are out (src/early/entry.ts).
 *
 * The page names the script as `<script type="module" src=… data-early>`. In development that tag is
 * served as it stands, beside the page's own entry tag. In a build it is taken out before Vite bundles the
 * page's scripts (they would make one entry), bundled apart into one script with the build's environment
 * values and the entry's address (`__QB_ENTRY__`), and written in the tag's place; the entry's own tags
 * (its script and modulepreloads) are taken out of the page, its address kept in a `qb-entry` meta. At
 * the end of the body a few bytes of script add the entry when the first script did not run at all (an
 * error while it was read, or refused by a policy that does not know it). The shop service allows both
 * scripts by their hashes (shop/src/headers.ts), so the content security policy stays the page's own
 * scripts only.
 */
import { rolldown, type OutputChunk } from 'rolldown'
import type { Plugin, ResolvedConfig } from 'vite'

const TAG = /<script\b[^>]*\bdata-early\b[^>]*><\/script>\s*/
const MARK = '<!--qb-early-script-->'
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
const PRELOAD_TAG = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g

/**
 * What the page's last script runs: the entry, when the first script has not taken it on (entry.ts). Its
 * text is the same in every build (the entry's address is in the page's `qb-entry` meta), so a service that
 * allows it by its hash still does after a rebuild, while the first script of a newer build is refused.
 */
const FALLBACK_SCRIPT =
  'window.__qbEntry||function(d,s,m){m=d.querySelector(\'meta[name="qb-entry"]\');if(!m)return;s=d.createElement("script");s.type="module";s.crossOrigin="";s.src=m.content;d.head.appendChild(s)}(document)'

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
          const src = ENTRY_TAG.exec(html)?.[1]
          if (!src) throw new Error('the page names no entry')
          const preload = [...html.matchAll(PRELOAD_TAG)].map((m) => m[1])
          const code = await bundleEarly(entry, config, { src, preload })
          // a "</script" inside would end the element early
          const inline = (script: string) => `<script>${script.replace(/<\/script/gi, '<\\/script')}</script>`
          return html
            .replace(ENTRY_TAG, '')
            .replace(PRELOAD_TAG, '')
            .replace(MARK, () => `<meta name="qb-entry" content="${escapeAttribute(src)}" />\n    ${inline(code)}`)
            .replace(/<\/body>/, () => `${inline(FALLBACK_SCRIPT)}\n  </body>`)
        },
      },
    },
  ]
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

async function bundleEarly(entry: string, config: ResolvedConfig, files: { src: string; preload: string[] }): Promise<string> {
  const define: Record<string, string> = { 'import.meta.env': JSON.stringify(config.env) }
  for (const [name, value] of Object.entries(config.define ?? {})) define[name] = String(value)
  define.__QB_ENTRY__ = JSON.stringify(files)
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
