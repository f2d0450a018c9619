import { toRaw, type Component } from 'vue'
import type { Router, RouterHistory } from 'vue-router'
import type { ComponentService, ModalAnimation, ModalPage } from './myComponentService.types'
import { FlagTimers, stopCountdown, type CodePage } from './formKit'

/**
 * Every modal page of the app opens, closes and closes-all here. The stack keeps the rules each flow
 * would otherwise write again: a second tap while a page slides in opens nothing; a page goes once (a
 * second back tap or a late timer never steps back twice); a closed page's timers stop; the host forgets
 * it in its slot and its page list. On the web each open page also owns one history entry, so that the
 * browser's back (the phone's back gesture) closes the top page instead of leaving the screen beneath.
 */

export interface StackPage extends ModalPage, CodePage {
  closeModal(): void
}

export interface OpenOptions<P extends StackPage> {
  /** the host's table of open pages, where the page is entered under its name while it is open */
  list?: Record<string, unknown>
  animation?: ModalAnimation
  /** the page's state and operations, set before it is shown so that its first frame is complete */
  setup(page: P): void
  /** runs after the page's own back (arrow, gesture, hardware button) closed it; not after `closeAll` */
  afterBack?(page: P): void
  /** the page closes only by its own controls: back (gesture, hardware button, browser) leaves it open */
  holdBack?: boolean
}

export interface PageStack {
  /** flag timers of the pages; a page's own are cancelled when it closes */
  readonly timers: FlagTimers
  open<P extends StackPage>(host: object, name: string, layout: Component, options: OpenOptions<P>): void
  /** Closes the page; false when it was closed already. */
  close(page: object): boolean
  /** Closes every page of the list at once (a login over three account pages). */
  closeAll(list: Record<string, unknown>): void
  isClosed(page: object): boolean
  /** A one-shot timer of the page: it never fires once the page is closed. */
  later(page: object, ms: number, action: () => void): void
  /** Runs `action` once the browser history has caught up with the pages closed so far. */
  afterHistory(action: () => void): void
  /** The top page's own back; false when no page is open. */
  back(): boolean
  /** open pages, bottom first */
  readonly pages: ReadonlyArray<StackPage>
}

/**
 * The part of the browser history the stack uses. `depth` is how many page entries lie above the
 * screen's own entry at the current position; `quiet` asks the router to let the next history step pass
 * without taking it for a navigation.
 */
export interface HistoryPort {
  depth(): number
  push(depth: number): void
  go(delta: number): void
  listen(onStep: () => void): void
  quiet(): void
}

export interface PageStackDeps {
  ui: Pick<ComponentService, 'openModal'>
  history?: HistoryPort
}

type Raw = object

// A history step the browser never reports (a blocked traversal) must not hold the queue for ever.
const STEP_TIMEOUT_MS = 2000

export function createPageStack(deps: PageStackDeps): PageStack {
  const { ui, history } = deps
  const timers = new FlagTimers()
  const closed = new WeakSet<Raw>()
  const opening = new WeakMap<Raw, Set<string>>()
  const pageTimers = new WeakMap<Raw, Set<ReturnType<typeof setTimeout>>>()
  const homes = new WeakMap<Raw, { host: Record<string, unknown>; name: string; list?: Record<string, unknown> }>()
  const open: StackPage[] = []
  const held = new WeakSet<Raw>()

  const raw = (o: object): Raw => toRaw(o)
  const same = (a: unknown, b: object) => typeof a === 'object' && a !== null && raw(a) === raw(b)

  // --- history: one entry per open page, consumed again when the page closes ---
  // `entries` mirrors the page entries above the screen's own, bottom first; a page closed out of
  // order leaves its entry dead until the ones above it go.
  const entries: Array<{ page: Raw; alive: boolean }> = []
  let waiting = 0
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  const queued: Array<() => void> = []

  function run(op: () => void) {
    if (waiting) queued.push(op)
    else op()
  }

  function flush() {
    while (!waiting && queued.length) queued.shift()!()
  }

  function stepBack(n: number) {
    if (!history || n <= 0) return
    run(() => {
      waiting = n
      clearTimeout(waitTimer)
      waitTimer = setTimeout(stepped, STEP_TIMEOUT_MS)
      history.go(-n)
    })
  }

  function stepped() {
    clearTimeout(waitTimer)
    waiting = 0
    if (entries.length && history) history.quiet()
    flush()
  }

  function pushEntry(page: StackPage) {
    if (!history) return
    entries.push({ page: raw(page), alive: true })
    const depth = entries.length
    run(() => {
      if (depth === 1) history.quiet()
      history.push(depth)
    })
  }

  function dropEntry(page: object) {
    if (!history) return
    const entry = entries.find((e) => e.page === raw(page))
    if (entry) entry.alive = false
    let n = 0
    while (entries.length && !entries[entries.length - 1].alive) {
      entries.pop()
      n++
    }
    stepBack(n)
  }

  history?.listen(() => {
    if (waiting) return stepped()
    const depth = history.depth()
    if (depth > entries.length) {
      // Forward into an entry of a page closed before: step back over it.
      stepBack(depth - entries.length)
      return
    }
    const gone = entries.splice(depth)
    // A page that back may not close keeps its place: its entry is laid again.
    const kept = gone.filter((e) => e.alive && held.has(e.page))
    for (const entry of kept) {
      entries.push(entry)
      const at = entries.length
      run(() => history.push(at))
    }
    if (entries.length) history.quiet()
    // The user stepped back over these entries: their pages leave as their own back arrow makes them.
    for (const entry of gone.reverse()) {
      if (!entry.alive || kept.includes(entry)) continue
      entry.alive = false
      const page = open.find((p) => raw(p) === entry.page)
      page?.closeModal()
    }
  })

  // --- pages ---

  function forget(page: StackPage) {
    const home = homes.get(raw(page))
    if (home) {
      if (same(home.host[home.name], page)) delete home.host[home.name]
      if (home.list && same(home.list[home.name], page)) delete home.list[home.name]
      opening.get(raw(home.host))?.delete(home.name)
    }
    const at = open.findIndex((p) => raw(p) === raw(page))
    if (at >= 0) open.splice(at, 1)
  }

  function close(target: object): boolean {
    const page = target as StackPage
    const key = raw(page)
    if (closed.has(key)) return false
    closed.add(key)
    stopCountdown(page)
    timers.cancel(page)
    for (const t of pageTimers.get(key) ?? []) clearTimeout(t)
    pageTimers.delete(key)
    forget(page)
    dropEntry(page)
    void page.remove()
    return true
  }

  return {
    timers,

    open<P extends StackPage>(target: object, name: string, layout: Component, options: OpenOptions<P>) {
      const host = target as Record<string, unknown>
      let names = opening.get(raw(host))
      if (!names) opening.set(raw(host), (names = new Set()))
      // A second tap while the page is still sliding in would open a second copy that no one closes.
      if (names.has(name)) return
      names.add(name)
      delete host[name]
      ui.openModal(
        layout,
        host,
        name,
        options.animation ?? 'slide-in-right',
        () => {
          names.delete(name)
        },
        (built) => {
          const page = built as P
          homes.set(raw(page), { host, name, list: options.list })
          if (options.holdBack) held.add(raw(page))
          page.closeModal = () => {
            if (close(page)) options.afterBack?.(page)
          }
          if (options.list) options.list[name] = page
          open.push(page)
          pushEntry(page)
          options.setup(page)
        },
      )
    },

    close,

    closeAll(list) {
      const pages = Object.values(list).filter((p): p is StackPage => typeof p === 'object' && p !== null)
      // All entries go at once, so that the history steps back over them in one step.
      for (const page of pages) {
        const entry = entries.find((e) => e.page === raw(page))
        if (entry) entry.alive = false
      }
      for (const page of pages) close(page)
      for (const name of Object.keys(list)) delete list[name]
    },

    isClosed: (page) => closed.has(raw(page)),

    later(page, ms, action) {
      const key = raw(page)
      if (closed.has(key)) return
      let own = pageTimers.get(key)
      if (!own) pageTimers.set(key, (own = new Set()))
      const t = setTimeout(() => {
        own.delete(t)
        action()
      }, ms)
      own.add(t)
    },

    afterHistory(action) {
      run(action)
    },

    back() {
      const top = open[open.length - 1]
      if (!top) return false
      if (!held.has(raw(top))) top.closeModal()
      return true
    },

    get pages() {
      return open
    },
  }
}

const DEPTH_KEY = 'qbPageDepth'

/**
 * The browser's history as the stack needs it. Page entries repeat the screen's address; the router's
 * history is paused for each step over them, so neither the router nor Ionic takes it for a navigation.
 */
export function browserHistory(win: Window, routerHistory: RouterHistory): HistoryPort {
  return {
    depth() {
      const state = win.history.state as Record<string, unknown> | null
      return Number(state?.[DEPTH_KEY] ?? 0) || 0
    },
    push(depth) {
      win.history.pushState({ ...(win.history.state ?? {}), [DEPTH_KEY]: depth }, '', win.location.href)
    },
    go(delta) {
      // The router's own pause: it lets this step pass without taking it for a navigation.
      routerHistory.go(delta, false)
    },
    listen(onStep) {
      // Added after the router's own listener, so the router has let the step pass when this runs.
      win.addEventListener('popstate', () => onStep())
    },
    quiet() {
      // Present on the router's web history, though not in its declared type.
      ;(routerHistory as RouterHistory & { pauseListeners?: () => void }).pauseListeners?.()
    },
  }
}

const stacks = new WeakMap<object, PageStack>()

/**
 * The app's one stack, shared by every flow that opens pages through the same component service. With a
 * real router in a browser it follows the history too.
 */
export function pageStackFor(deps: { ui: ComponentService; router?: unknown }): PageStack {
  let stack = stacks.get(deps.ui)
  if (!stack) {
    const routerHistory = (deps.router as Partial<Router> | undefined)?.options?.history
    const history = routerHistory && typeof window !== 'undefined' ? browserHistory(window, routerHistory) : undefined
    stacks.set(deps.ui, (stack = createPageStack({ ui: deps.ui, history })))
  }
  return stack
}
