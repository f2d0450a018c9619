/**
 * A build plugin that holds back the code Ionic's router outlet fetches the moment it is connected: its
 * swipe-back gesture (two small chunks). The gesture is of no use on the first screen, a tab root, but the
 * fetch would share the line with the first screen's own requests; it now starts once `gate` (a module
 * exporting `behindFirstScreen`) says the first screen has drawn its content. The outlet enables the
 * gesture itself once it is made, as it does today after its import.
 */
import type { Plugin } from 'vite'

const ROUTER_OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/
const LATER = '__qbBehindFirstScreen'

/** The outlet's module with each of its dynamic imports waiting for the gate; null when it has none. */
export function holdImports(code: string, gate: string): string | null {
  let held = 0
  const out = code.replace(/\bimport\((["'])(\.\/[^"']+\.js)\1\)/g, (_all, quote: string, path: string) => {
    held += 1
    return `${LATER}().then(() => import(${quote}${path}${quote}))`
  })
  if (!held) return null
  return `import { behindFirstScreen as ${LATER} } from ${JSON.stringify(gate)};\n${out}`
}

export function holdSwipeBack(gate: string): Plugin {
  return {
    name: 'qb-hold-swipe-back',
    apply: 'build',
    transform(code, id) {
      if (!ROUTER_OUTLET.test(id)) return null
      const held = holdImports(code, gate)
      // An Ionic release that loads its gesture otherwise builds as it is, only sooner on the line.
      if (held === null) this.warn(`${id}: no dynamic import to hold behind the first screen`)
      return held === null ? null : { code: held, map: null }
    },
  }
}
