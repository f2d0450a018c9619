/**
 * The moment the first screen is there, for what it does not need: what waits for it loads behind it
 * rather than beside it, on the same line.
 */

/** The timers `whenFirstScreenShown` uses; the page's own unless a test hands others. */
export type FirstScreenTimers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>

/** The first screen goes unwatched after this long, whatever happens to it. */
export const FIRST_SCREEN_WAIT_MS = 10_000

/**
 * Runs `action` once the first screen is shown (the app's tab bar and a visible screen with its content), or after a while
 * whatever happens to it.
 */
export function whenFirstScreenShown(doc: Document, action: () => void, timers: FirstScreenTimers = globalThis): void {
  // A screen counts once it shows its content, not an empty page that Ionic has already made visible.
  const shown = () => !!doc.querySelector('ion-tab-bar.hydrated') && !!doc.querySelector('.ion-page[data-route]:not(.ion-page-invisible) ion-content')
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

/**
 * What the first screen still waits for before it counts as shown. A screen that has content of its own
 * to draw first (the home: its storefront's first pictures) holds the moment until it is drawn; the app's
 * frame alone is not what a customer waits for.
 */
export interface FirstContent {
  /** Holds the moment; the answer lets it go (once, however often it is called). */
  hold(): () => void
  /** Runs `action` once nothing holds (at once when nothing does). */
  whenDrawn(action: () => void): void
}

export function firstContent(): FirstContent {
  let holds = 0
  let done = false
  const waiting: (() => void)[] = []
  const finish = () => {
    if (done || holds > 0) return
    done = true
    for (const action of waiting.splice(0)) action()
  }
  return {
    hold() {
      if (done) return () => undefined
      holds += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holds -= 1
        // a hold let go in the same turn as another is taken leaves the moment to the other
        queueMicrotask(finish)
      }
    },
    whenDrawn(action) {
      if (done) return action()
      waiting.push(action)
      queueMicrotask(finish)
    },
  }
}

/** The page's own: the home holds it while its first content is on the way. */
export const pageFirstContent: FirstContent = firstContent()

/**
 * Runs `action` once the first screen is shown and has drawn its content (see `FirstContent`), or after
 * `FIRST_SCREEN_WAIT_MS` whatever happens to it.
 */
export function whenFirstContentShown(doc: Document, action: () => void, content: FirstContent = pageFirstContent, timers: FirstScreenTimers = globalThis): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    timers.clearTimeout(fallback)
    action()
  }
  const fallback = timers.setTimeout(once, FIRST_SCREEN_WAIT_MS)
  whenFirstScreenShown(doc, () => content.whenDrawn(once), timers)
}

let behind: Promise<void> | null = null

/**
 * Once the first screen has drawn its content and the page is idle (or a second later at most); one
 * moment per page. What a customer does not see on the first screen (other screens' code, overlays,
 * stand-ins, the carousels' code) loads from then on, not beside the first content.
 */
export function behindFirstScreen(win: Window & typeof globalThis = window): Promise<void> {
  return (behind ??= new Promise((resolve) =>
    whenFirstContentShown(win.document, () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 1000 })
      else win.setTimeout(resolve, 0)
    }),
  ))
}

type IdleWindow = Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'> & { document: Document }

/**
 * Work a page leaves for idle moments (the UI framework's tap, focus and keyboard helpers load so) waits
 * until the first screen has drawn its content: before that, an idle moment is only the wait for the
 * storefront's reply, and what loads then competes with it on the line. Callbacks asked for meanwhile run
 * at the first idle moment after, in the order asked; from then on the page's own idle callbacks serve.
 */
export function idleAfterFirstContent(win: IdleWindow, content: FirstContent = pageFirstContent, timers: FirstScreenTimers = globalThis): void {
  const ask = win.requestIdleCallback
  const cancel = win.cancelIdleCallback
  if (typeof ask !== 'function' || typeof cancel !== 'function') return
  const held = new Map<number, Parameters<Window['requestIdleCallback']>>()
  let next = 0
  win.requestIdleCallback = (callback, options) => {
    next -= 1
    held.set(next, [callback, options])
    return next
  }
  win.cancelIdleCallback = (handle) => {
    if (!held.delete(handle)) cancel.call(win, handle)
  }
  whenFirstContentShown(
    win.document,
    () => {
      win.requestIdleCallback = ask
      win.cancelIdleCallback = cancel
      for (const [callback, options] of held.values()) ask.call(win, callback, options)
      held.clear()
    },
    content,
    timers,
  )
}

type TaskTimers = Pick<typeof globalThis, 'setTimeout'> & { MessageChannel?: typeof MessageChannel }

/**
 * A task of its own for what follows: the page may draw, and answer what arrived meanwhile, between the
 * work before and the work after, which would otherwise be one long task. A message's task is queued at
 * once; a timer's waits for its clamp (4 ms once timers nest), so a timer serves only where there are no
 * message channels.
 */
export function nextTask(timers: TaskTimers = globalThis): Promise<void> {
  const Channel = timers.MessageChannel
  if (typeof Channel !== 'function') return new Promise((resolve) => void timers.setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const { port1, port2 } = new Channel()
    port1.onmessage = () => {
      port1.close()
      resolve()
    }
    port2.postMessage(null)
  })
}

type FrameTimers = TaskTimers & Pick<typeof globalThis, 'requestAnimationFrame'>

/** Runs `action` in a task after the next frame is drawn (a frame's callbacks run before its paint). */
export function afterNextPaint(action: () => void, timers: FrameTimers = globalThis): void {
  timers.requestAnimationFrame(() => void timers.setTimeout(action, 0))
}
