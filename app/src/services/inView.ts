/**
 * Whether elements are on screen, for the many small things that only need to move while seen (the
 * loading rings of pictures). One IntersectionObserver serves them all, so a long list costs one
 * observer, and a callback only when an element crosses the edge of the screen, never on each scroll.
 * Where the browser has no IntersectionObserver the elements count as always seen.
 */
type Listener = (seen: boolean) => void

let observer: IntersectionObserver | undefined
const listeners = new Map<Element, Listener>()

function shared(): IntersectionObserver | undefined {
  if (observer || typeof IntersectionObserver === 'undefined') return observer
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting)
  })
  return observer
}

/** Calls `listener` with whether `el` is on screen, as soon as that is known and on every change, until the returned stop. */
export function watchInView(el: Element, listener: Listener): () => void {
  const io = shared()
  if (!io) {
    listener(true)
    return () => undefined
  }
  listeners.set(el, listener)
  io.observe(el)
  return () => {
    if (listeners.get(el) !== listener) return
    listeners.delete(el)
    io.unobserve(el)
  }
}

/** What `pauseOffScreen` needs of a carousel (a Swiper instance). */
export interface Carousel {
  el: Element
  destroyed: boolean
  autoplay?: { running: boolean; start(): unknown; stop(): unknown }
  attachEvents(): void
  detachEvents(): void
}

/**
 * Stills a carousel while it is off screen (scrolled away, or its screen hidden): its autoplay runs a
 * requestAnimationFrame loop of its own and slides with a transition the compositor cannot run alone, and
 * its touch listeners on the document are not passive, so every touch move anywhere waits for the main
 * thread before the page scrolls. On screen again it listens and plays as before. Returns the stop.
 */
export function pauseOffScreen(carousel: Carousel): () => void {
  let listening = true
  return watchInView(carousel.el, (seen) => {
    if (carousel.destroyed) return
    if (seen) {
      if (!listening) carousel.attachEvents()
      listening = true
      if (carousel.autoplay && !carousel.autoplay.running) carousel.autoplay.start()
    } else {
      if (carousel.autoplay?.running) carousel.autoplay.stop()
      if (listening) carousel.detachEvents()
      listening = false
    }
  })
}
