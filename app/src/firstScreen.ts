/**
 * The moment the first screen is there, for what it does not need: what waits for it loads behind it
 * rather than beside it, on the same line.
 */

/** The timers `whenFirstScreenShown` uses; the page's own unless a test hands others. */
export type FirstScreenTimers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>

/** The first screen goes unwatched after this long, whatever happens to it. */
export const FIRST_SCREEN_WAIT_MS = 10_000

/**
 * Runs `action` once the first screen is shown (the app's tab bar and a visible screen), or after a while
 * whatever happens to it.
 */
export function whenFirstScreenShown(doc: Document, action: () => void, timers: FirstScreenTimers = globalThis): void {
  const shown = () => !!doc.querySelector('ion-tab-bar.hydrated') && !!doc.querySelector('.ion-page[data-route]:not(.ion-page-invisible)')
  let observer: MutationObserver | null = null
  const done = () => {
    observer?.disconnect()
    timers.clearTimeout(fallback)
    action()
  }
  const fallback = timers.setTimeout(done, FIRST_SCREEN_WAIT_MS)
  if (shown()) return done()
  observer = new MutationObserver(() => {
    if (shown()) done()
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
}

/**
 * A service whose calls wait until `gate` has opened, and go straight through from then on; its
 * fields (a result slot) are its own throughout. A call that waits answers a promise of its result.
 */
export function afterGate<T extends object>(service: T, gate: Promise<void>): T {
  let open = false
  void gate.then(() => (open = true))
  return new Proxy(service, {
    get(target, key) {
      const value = Reflect.get(target, key)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => (open ? value.apply(target, args) : gate.then(() => value.apply(target, args)))
    },
  })
}

let behind: Promise<void> | null = null

/** Once the first screen is shown and the page is idle (or a second later at most); one moment per page. */
export function behindFirstScreen(win: Window & typeof globalThis = window): Promise<void> {
  return (behind ??= new Promise((resolve) =>
    whenFirstScreenShown(win.document, () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 1000 })
      else win.setTimeout(resolve, 0)
    }),
  ))
}
