/**
 * Overlays (popups, dialogs, action sheets, wheels, the loading cover) own the top of the back stack: the
 * browser's back (the phone's back gesture on the web) closes the overlay in front and nothing under it.
 * Overlays have no history entry of their own, so the step back is taken from the page or screen beneath
 * and given back at once: the step is hidden from the router and the page stack, the overlay is dismissed
 * and the history steps forward again onto the entry it left.
 */

const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker-legacy'

export type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }

/** The overlay in front (the highest of those shown), pages included; none when nothing is shown. */
export function topOverlay(doc: Document): Dismissable | undefined {
  let top: Dismissable | undefined
  let topZ = -Infinity
  for (const el of Array.from(doc.querySelectorAll<Dismissable>(OVERLAY_TAGS))) {
    if (el.classList.contains('overlay-hidden')) continue
    // Ionic raises each overlay it presents above those before it.
    const z = Number.parseInt(el.style.zIndex, 10)
    const at = Number.isFinite(z) ? z : 0
    if (at >= topZ) {
      top = el
      topZ = at
    }
  }
  return top
}

/** A page of the page stack, which follows the history on its own. */
export const isStackPage = (el: Element) => el.matches('.qb-modal-page')

/** How long a step the app asked for may take to arrive before a later one is taken for the user's. */
const OWN_STEP_MS = 1000

/**
 * Installs the guard on `win`. It must be installed before the router so that its listener runs first.
 * Steps the app itself takes through `history.go` (the router, the page stack closing pages, even under
 * a loading cover) pass untouched; `history.back()` is the user's, as the browser's own button is.
 */
export function guardOverlaysOnBack(win: Window, now: () => number = Date.now): void {
  const history = win.history
  const go = history.go.bind(history)
  const own: number[] = []
  let givingBack = false
  const mark = () => own.push(now())
  history.go = (delta?: number) => {
    if (delta) mark()
    go(delta)
  }

  win.addEventListener(
    'popstate',
    (event) => {
      if (givingBack) {
        givingBack = false
        event.stopImmediatePropagation()
        return
      }
      while (own.length && now() - own[0] > OWN_STEP_MS) own.shift()
      if (own.length) {
        own.shift()
        return
      }
      const overlay = topOverlay(win.document)
      if (!overlay || isStackPage(overlay) || !overlay.dismiss) return
      event.stopImmediatePropagation()
      void overlay.dismiss(undefined, 'back')
      givingBack = true
      go(1)
    },
    { capture: true },
  )
}
