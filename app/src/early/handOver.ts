/**
 * How the shell painted with the last storefront (paint.ts) gives way to the app's home: loaded only when
 * a shell is painted (`bootstrap.ts removeShellWhenShown`).
 */
import { FIRST_SCREEN_WAIT_MS, pageFirstContent, whenFirstContentShown, type FirstContent, type FirstScreenTimers } from '../firstScreen'

/** How long the painted storefront waits, once the home has drawn, for the home's pictures in view. */
export const HAND_OVER_WAIT_MS = 1000

/** What the hand-over of a painted shell goes by; the page's own unless a test hands others. */
export interface HandOver {
  timers?: FirstScreenTimers
  content?: FirstContent
  /** runs a step at the next frame */
  frame?(step: () => void): void
  /** subscribes to the app's leaving the home (another screen by its route) */
  onLeave?(listener: () => void): void
}

const TOUCHES = ['pointerdown', 'keydown', 'wheel'] as const

/**
 * The painted shell stays over the app until the home has drawn its first content and its pictures in
 * view are decoded, then goes in the next frame; at once on the customer's first touch or when the app
 * leaves the home; after a while whatever happens.
 */
export function handOverPainted(doc: Document, shell: HTMLElement, handOver: HandOver): void {
  const timers = handOver.timers ?? globalThis
  const frame = handOver.frame ?? ((step: () => void) => void requestAnimationFrame(() => step()))
  let gone = false
  const remove = () => {
    if (gone) return
    gone = true
    for (const type of TOUCHES) doc.removeEventListener(type, remove, true)
    timers.clearTimeout(fallback)
    shell.remove()
  }
  for (const type of TOUCHES) doc.addEventListener(type, remove, { capture: true, passive: true })
  handOver.onLeave?.(remove)
  const fallback = timers.setTimeout(remove, FIRST_SCREEN_WAIT_MS)
  whenFirstContentShown(
    doc,
    () => {
      const until = Date.now() + HAND_OVER_WAIT_MS
      // the pictures in view as the home drew its first content (not the carousel's, which come after)
      const pictures = homePicturesInView(doc)
      const look = () => {
        if (gone) return
        const loading = pictures.some((img) => !img.complete) || inView(doc, '.lazy-image.loading').length > 0
        if (loading && Date.now() < until) return frame(look)
        // decoded pictures are drawn in the frame that shows them; the shell goes in that frame
        const decoded = Promise.all(pictures.map((img) => img.decode?.().catch(() => undefined)))
        const late = new Promise((ok) => timers.setTimeout(ok, Math.max(0, until - Date.now())))
        void Promise.race([decoded, late]).then(() => frame(remove))
      }
      look()
    },
    handOver.content ?? pageFirstContent,
    timers,
  )
}

/** The home's elements matching `selector` inside the window. */
function inView<T extends Element>(doc: Document, selector: string): T[] {
  const win = doc.defaultView
  const [width, height] = [win?.innerWidth ?? 0, win?.innerHeight ?? 0]
  return [...doc.querySelectorAll<T>(`.ion-page[data-route="tab.home"] ${selector}`)].filter((el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height && r.right > 0 && r.left < width
  })
}

/** The home's pictures inside the window, loaded or on their way. */
function homePicturesInView(doc: Document): HTMLImageElement[] {
  return inView<HTMLImageElement>(doc, 'img').filter((img) => !!img.getAttribute('src'))
}
