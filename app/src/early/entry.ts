/**
 * The app's code is started by the page's first script, not by a tag of the page: a tag would be fetched
 * the moment the page is read, and its 90 kB would be on the line before the storefront's record and
 * pictures, which are what the first screen waits for. The build writes the entry's address and the
 * modules it preloads into the first script (`__QB_ENTRY__`, scripts/earlyScript.ts) and takes the page's
 * own tags out. A development page keeps its own tag, and this has nothing to start.
 *
 * Whatever happens, the entry starts once: `ENTRY_KEY` on the window says it has been added, and the
 * page's last script (scripts/earlyScript.ts) adds it when the first script did not run at all.
 */

/** The entry as the build names it: its address and the modules it imports at once. */
export interface EntryFiles {
  src: string
  preload: string[]
}

declare const __QB_ENTRY__: EntryFiles | null | undefined

/**
 * On the window: `'early'` once the first script has taken the entry on, `'added'` once its fetch has
 * started. The page's last script adds the entry itself only when neither is there.
 */
export const ENTRY_KEY = '__qbEntry'

/** The entry the build wrote into this script; null in development, where the page names it itself. */
export function builtEntry(): EntryFiles | null {
  return typeof __QB_ENTRY__ === 'object' && __QB_ENTRY__ ? __QB_ENTRY__ : null
}

type EntryWindow = { document: Document; [ENTRY_KEY]?: unknown }

function add(doc: Document, tag: 'link' | 'script', attributes: Record<string, string>) {
  const node = doc.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value)
  ;(doc.head ?? doc.documentElement).appendChild(node)
}

/**
 * Starts the entry's fetch at once (modulepreload) and runs it once the page is read, so that it finds the
 * page's `#app` (a module added by a script runs as soon as it is there, which from the cache may be
 * before the parser is done). Adds nothing a second time.
 */
export function startEntry(win: EntryWindow, files: EntryFiles): void {
  if (win[ENTRY_KEY] === 'added') return
  win[ENTRY_KEY] = 'added'
  const doc = win.document
  for (const href of [files.src, ...files.preload]) add(doc, 'link', { rel: 'modulepreload', crossorigin: '', href })
  // a script that finds its module preloading takes it from there
  const run = () => add(doc, 'script', { type: 'module', crossorigin: '', src: files.src })
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true })
  else run()
}
