/** The shell the page paints before any script (index.html), as the app finds it once it is up. */

export const SHELL_ID = 'qb-shell'
/** The shell's class while it shows the last storefront (early/paint.ts). */
export const PAINTED_CLASS = 'qb-shell-painted'

/** The region whose storefront the shell shows, or null when it shows none. */
export function paintedRegion(doc: Document): string | null {
  const shell = doc.getElementById(SHELL_ID)
  return shell?.classList.contains(PAINTED_CLASS) ? (shell.dataset.region ?? null) : null
}

/** Takes a painted storefront off the screen at once (it shows a region the app no longer shows). */
export function unpaint(doc: Document): void {
  if (paintedRegion(doc) !== null) doc.getElementById(SHELL_ID)?.remove()
}

/** Whether this launch opens the home: the app's start address, its tabs' root or the home tab. */
export function opensHome(path: string, base = '/'): boolean {
  if (!path.startsWith(base)) return false
  const at = path.slice(base.length).replace(/^\/+|\/+$/g, '')
  return at === '' || at === 'tab' || at === 'tab/home'
}
