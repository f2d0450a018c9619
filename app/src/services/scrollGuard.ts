/**
 * The tap guard of a scrolling screen: a position other than the last one seen marks the content as
 * moving, so that a tap that ends a fling opens nothing; the same position again, or the end of the
 * scroll, frees it. The content starts at rest at the top.
 */
export interface ScrollGuard {
  checkScroll(offset: number): void
  scrollFinish(): void
}

export function scrollGuard(scope: { isScrolling: boolean }): ScrollGuard {
  let last = 0
  return {
    checkScroll(offset) {
      scope.isScrolling = offset !== last
      last = offset
    },
    scrollFinish() {
      scope.isScrolling = false
    },
  }
}

export const SCROLL_SAMPLE_MS = 100

/**
 * Samples the scroll position every 100 ms while the content moves (the screens whose scroll events
 * come faster than they need): `onScroll` with each event's position and `onScrollEnd` when it comes to
 * rest; or, for a screen that takes no Ionic scroll events (they cost a style read, an event and a
 * handler in every frame of a scroll), `onScrollStart` from a plain scroll listener with a way to read
 * the position: the sampling then ends by itself at the first sample that finds the content where the
 * last one left it.
 */
export function scrollSampler(guard: ScrollGuard, every = SCROLL_SAMPLE_MS) {
  let sampler: ReturnType<typeof setInterval> | undefined
  let offset = 0
  let read: (() => number) | undefined
  let last: number | undefined
  const stop = () => {
    if (sampler) clearInterval(sampler)
    sampler = undefined
  }
  const end = () => {
    stop()
    guard.checkScroll(read ? read() : offset)
    guard.scrollFinish()
  }
  const tick = () => {
    if (!read) return guard.checkScroll(offset)
    const at = read()
    if (at === last) return end()
    last = at
    guard.checkScroll(at)
  }
  return {
    onScroll(position: number) {
      offset = position
      sampler ??= setInterval(tick, every)
    },
    onScrollStart(position: () => number) {
      read = position
      if (sampler) return
      last = undefined
      sampler = setInterval(tick, every)
    },
    onScrollEnd: end,
    stop,
  }
}
