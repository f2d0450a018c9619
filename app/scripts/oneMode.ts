/**
 * A build plugin that leaves Ionic's components only the CSS of the mode the app runs in.
 *
 * Each component module of @ionic/core/components carries the CSS of every mode as string literals,
 * `static get style(){return{ios:"…",md:"…"}}`, and the app sets one mode for every component (app.ts):
 * the others' CSS is never attached, yet it travels in every chunk, the entry's included. Their strings
 * become empty ones. A module whose styles are written otherwise (another release of Ionic) is left as it
 * is, with a warning.
 *
 * Ionic's ripple effect is drawn in the `md` mode only: a component that draws it only then no longer
 * defines it in another mode, so the ripple's own module stays out of the chunks (the entry's tab button).
 */
import type { Plugin } from 'vite'

const COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/
const GETTER = /\bget\s+style\s*\(\s*\)\s*\{\s*return\s*/g
const NAME = /[A-Za-z_$][\w$]*/y
const SPACE = /\s*/y

/** The end (exclusive) of the string literal opening at `at`; -1 if there is none there. */
function stringEnd(code: string, at: number): number {
  const quote = code[at]
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1
  for (let i = at + 1; i < code.length; i++) {
    const c = code[i]
    if (c === '\\') i++
    else if (c === quote) return i + 1
    // a template with a substitution is code, not a literal
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1
    else if (quote !== '`' && (c === '\n' || c === '\r')) return -1
  }
  return -1
}

function skipSpace(code: string, at: number): number {
  SPACE.lastIndex = at
  SPACE.exec(code)
  return SPACE.lastIndex
}

interface Entry {
  mode: string
  start: number
  end: number
}

/** The `mode: literal` entries of the object literal opening at `at`, and the index past its `}`; null if it is not such an object. */
function styleObject(code: string, at: number): { entries: Entry[]; end: number } | null {
  if (code[at] !== '{') return null
  const entries: Entry[] = []
  let i = skipSpace(code, at + 1)
  while (code[i] !== '}') {
    let mode: string
    NAME.lastIndex = i
    const name = NAME.exec(code)
    if (name) {
      mode = name[0]
      i = NAME.lastIndex
    } else {
      const end = stringEnd(code, i)
      if (end < 0 || code[i] === '`') return null
      mode = code.slice(i + 1, end - 1)
      i = end
    }
    i = skipSpace(code, i)
    if (code[i] !== ':') return null
    const start = skipSpace(code, i + 1)
    const end = stringEnd(code, start)
    if (end < 0) return null
    entries.push({ mode, start, end })
    i = skipSpace(code, end)
    if (code[i] === ',') i = skipSpace(code, i + 1)
    else if (code[i] !== '}') return null
  }
  return { entries, end: i + 1 }
}

export interface Pruned {
  code: string
  /** characters of CSS taken out */
  dropped: number
}

/**
 * The module with every mode's CSS but `keep`'s emptied; `null` when a style getter of it is not written
 * as expected (nothing is changed then). A module without style getters, or with one style for all
 * modes, comes back as it is.
 */
export function keepOneMode(code: string, keep: string): Pruned | null {
  const edits: Entry[] = []
  for (const getter of code.matchAll(GETTER)) {
    const at = getter.index + getter[0].length
    // one stylesheet for every mode
    if (stringEnd(code, at) > 0) continue
    const object = styleObject(code, at)
    if (!object || !object.entries.some((e) => e.mode === keep)) return null
    // the getter returns the object and ends
    let after = skipSpace(code, object.end)
    if (code[after] === ';') after = skipSpace(code, after + 1)
    if (code[after] !== '}') return null
    edits.push(...object.entries.filter((e) => e.mode !== keep && e.end - e.start > 2))
  }
  let out = code
  let dropped = 0
  for (const e of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, e.start) + '""' + out.slice(e.end)
    dropped += e.end - e.start - 2
  }
  return { code: out, dropped }
}

const RIPPLE = 'ion-ripple-effect'

/**
 * A component module that no longer defines the ripple effect, for an app drawn in another mode than
 * `md`: only where each ripple the module draws is drawn behind a test for `md` (`"md"===mode&&`), and
 * its define function names the ripple as Stencil writes it. `null` when the module draws none or cannot
 * be changed so.
 */
export function withoutRipple(code: string): string | null {
  const drawn = [...code.matchAll(/[\w$]+\("ion-ripple-effect",/g)]
  if (!drawn.length) return null
  if (!drawn.every((m) => /"md"===[\w$]+&&$/.test(code.slice(Math.max(0, m.index - 40), m.index)))) return null
  const lists = [...code.matchAll(/\[("[\w-]+"(?:,"[\w-]+")*)\]\.forEach\(/g)].filter((m) => m[1].split(',').slice(1).includes(`"${RIPPLE}"`))
  const cases = [...code.matchAll(/case"ion-ripple-effect":customElements\.get\([\w$]+\([\w$]+\)\)\|\|[\w$]+\(\)(;break;|(?=\}))/g)]
  if (lists.length !== 1 || cases.length !== 1) return null
  const [list, branch] = [lists[0], cases[0]]
  // the branch, and the break before it when it is the last one
  let start = branch.index
  const end = branch.index + branch[0].length
  if (!branch[1]) {
    if (!code.slice(0, start).endsWith(';break;')) return null
    start -= 'break;'.length
  }
  const names = list[1].split(',').filter((n) => n !== `"${RIPPLE}"`).join(',')
  const edits = [
    { start: list.index + 1, end: list.index + 1 + list[1].length, text: names },
    { start, end, text: '' },
  ].sort((a, b) => b.start - a.start)
  return edits.reduce((out, e) => out.slice(0, e.start) + e.text + out.slice(e.end), code)
}

export function oneIonicMode(keep: string): Plugin {
  let dropped = 0
  let modules = 0
  let ripples = 0
  return {
    name: 'qb-one-ionic-mode',
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT.test(id) || !code.includes('style')) return null
      const pruned = keepOneMode(code, keep)
      if (!pruned) {
        this.warn(`${id}: its styles are not written as {mode: "css"}; every mode's CSS is kept`)
        return null
      }
      const code2 = keep === 'md' ? null : withoutRipple(pruned.code)
      if (!pruned.dropped && !code2) return null
      dropped += pruned.dropped
      modules += 1
      if (code2) ripples += 1
      return { code: code2 ?? pruned.code, map: null }
    },
    buildEnd(error) {
      if (!error && !modules) this.warn(`no Ionic component had CSS of a mode other than ${keep} to leave out`)
      else this.info?.(`${modules} Ionic modules: ${dropped} characters of other modes' CSS left out; ${ripples} no longer define the ripple`)
    },
  }
}
