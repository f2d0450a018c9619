/**
 * A build plugin that keeps in the page only the entry's CSS the first screen draws with.
 *
 * The entry's stylesheet is written into the page (vite.config.ts, `inlineEntryCss`), and every byte of it
 * comes before the first screen. Its rules for what the first screen never shows (overlays, menus,
 * accordions, cards, form fields, the colour classes other than the primary one) go to a stylesheet of
 * their own, which the app asks for behind the first screen and which every other screen and overlay
 * waits for (`services/laterStyles.ts`); the page's `<style>` names it in `data-later`. Rules only the
 * other Ionic mode matches (`.md`) are left out: the app draws one mode (src/ionicMode.ts).
 */
import type { Plugin } from 'vite'

/** What the first screen never draws: a selector naming any of these styles a later screen or an overlay. */
export const LATER_SELECTORS: readonly RegExp[] = [
  /\bion-(?:modal|popover|alert|action-sheet|toast|loading|picker|menu|accordion|datetime|card|input|textarea|select|item|list|split-pane|segment|searchbar|refresher|infinite-scroll|fab|chip|range|checkbox|radio|toggle)(?!\w)/,
  /\.(?:menu-content|split-pane|popover-viewport|ion-datetime-button-overlay|backdrop-no-scroll|qb-popup|qb-modal-page)(?![\w-])/,
  // the primary colour is the app's own, the others are used by later screens only
  /\.ion-color-(?!primary(?![\w-]))[\w-]+/,
]

/** The end (exclusive) of a string or comment opening at `at`, or `at` itself when none opens there. */
function skipQuoted(css: string, at: number): number {
  const c = css[at]
  if (c === '/' && css[at + 1] === '*') {
    const end = css.indexOf('*/', at + 2)
    return end < 0 ? css.length : end + 2
  }
  if (c !== '"' && c !== "'") return at
  for (let i = at + 1; i < css.length; i++) {
    if (css[i] === '\\') i++
    else if (css[i] === c) return i + 1
  }
  return css.length
}

interface Block {
  prelude: string
  /** the text between the braces; null for a statement (`@import …;`) */
  body: string | null
}

/** The top-level rules, at-rules and statements of a stylesheet. */
function blocks(css: string): Block[] {
  const out: Block[] = []
  let i = 0
  while (i < css.length) {
    const start = i
    let depth = 0
    for (; i < css.length; i++) {
      const skipped = skipQuoted(css, i)
      if (skipped !== i) {
        i = skipped - 1
        continue
      }
      const c = css[i]
      if (c === '(' || c === '[') depth++
      else if (c === ')' || c === ']') depth--
      else if (depth === 0 && (c === ';' || c === '{')) break
      else if (depth === 0 && c === '}') throw new Error(`unbalanced "}" at ${i}`)
    }
    if (i >= css.length) {
      if (css.slice(start).trim()) out.push({ prelude: css.slice(start).trim(), body: null })
      break
    }
    if (css[i] === ';') {
      out.push({ prelude: css.slice(start, i).trim(), body: null })
      i += 1
      continue
    }
    const open = i
    let nesting = 0
    for (; i < css.length; i++) {
      const skipped = skipQuoted(css, i)
      if (skipped !== i) {
        i = skipped - 1
        continue
      }
      if (css[i] === '{') nesting++
      else if (css[i] === '}' && --nesting === 0) break
    }
    if (i >= css.length) throw new Error(`unclosed block at ${open}`)
    out.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, i) })
    i += 1
  }
  return out.filter((b) => b.prelude || b.body !== null)
}

/** A selector list's selectors, split at its top-level commas. */
export function selectors(list: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i++) {
    const skipped = skipQuoted(list, i)
    if (skipped !== i) {
      i = skipped - 1
      continue
    }
    const c = list[i]
    if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(list.slice(start).trim())
  return out.filter(Boolean)
}

/** A selector without its strings' texts and its `:not(…)` arguments: what must be there for it to match. */
function required(selector: string): string {
  let out = ''
  for (let i = 0; i < selector.length; i++) {
    const skipped = skipQuoted(selector, i)
    if (skipped !== i) {
      out += '""'
      i = skipped - 1
    } else if (selector.startsWith(':not(', i)) {
      let depth = 0
      for (; i < selector.length; i++) {
        const quoted = skipQuoted(selector, i)
        if (quoted !== i) i = quoted - 1
        else if (selector[i] === '(') depth++
        else if (selector[i] === ')' && --depth === 0) break
      }
    } else out += selector[i]
  }
  return out
}

/** Whether a selector needs an element of another mode than `keep`: a `.md` (or `.ios`) it must match. */
export function otherModeOnly(selector: string, keep: string): boolean {
  const plain = required(selector)
  return ['ios', 'md'].some((m) => m !== keep && new RegExp(`\\.${m}(?![\\w-])`).test(plain))
}

export interface SplitCss {
  first: string
  later: string
}

const GROUPING = /^@(?:media|supports|container|layer)\b/i

/**
 * The stylesheet as the rules the first screen may need and the rules for what it never draws; the
 * other mode's rules in neither. A rule goes later when every one of its selectors matches `later`;
 * conditional groups (`@media`, `@supports`) are split inside. Everything else (keyframes, font faces,
 * statements) stays first. Both parts keep the rules' order.
 */
export function splitFirstScreen(css: string, keep: string, later: readonly RegExp[] = LATER_SELECTORS): SplitCss {
  let first = ''
  let after = ''
  for (const block of blocks(css)) {
    if (block.body === null) {
      first += `${block.prelude};`
    } else if (GROUPING.test(block.prelude)) {
      const inner = splitFirstScreen(block.body, keep, later)
      if (inner.first) first += `${block.prelude}{${inner.first}}`
      if (inner.later) after += `${block.prelude}{${inner.later}}`
    } else if (block.prelude.startsWith('@')) {
      first += `${block.prelude}{${block.body}}`
    } else {
      const list = selectors(block.prelude).filter((s) => !otherModeOnly(s, keep))
      if (!list.length) continue
      const rule = `${list.join(',')}{${block.body}}`
      if (list.every((s) => later.some((pattern) => pattern.test(required(s))))) after += rule
      else first += rule
    }
  }
  return { first, later: after }
}

export const LATER_ATTRIBUTE = 'data-later'

/**
 * Splits the stylesheets the entry imports; `inlineEntryCss` then writes the first part into the page with
 * the address of the later one (`api.laterOf`) in `data-later`.
 */
export function firstScreenCss(keep: string): Plugin & { api: { laterOf(fileName: string): string | undefined } } {
  const laterOf = new Map<string, string>()
  return {
    name: 'qb-first-screen-css',
    api: { laterOf: (fileName) => laterOf.get(fileName) },
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        for (const fileName of chunk.viteMetadata?.importedCss ?? []) {
          const asset = bundle[fileName]
          if (!asset || asset.type !== 'asset') continue
          const css = String(asset.source)
          const { first, later } = splitFirstScreen(css, keep)
          asset.source = first
          if (!later) continue
          const ref = this.emitFile({ type: 'asset', name: 'later.css', source: later })
          laterOf.set(fileName, this.getFileName(ref))
          this.info?.(`${fileName}: ${first.length} characters for the first screen, ${later.length} later, ${css.length - first.length - later.length} of the other mode left out`)
        }
      }
    },
  }
}
