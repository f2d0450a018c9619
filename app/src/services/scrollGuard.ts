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
 * come faster than they need): `onScroll` with each event's position, or `onScrollStart` with a way to
 * read it (a screen that takes no scroll event a frame: Ionic's cost it a style read and an event in
 * every frame of a scroll), and `onScrollEnd` when it comes to rest.
 */
export function scrollSampler(guard: ScrollGuard, every = SCROLL_SAMPLE_MS) {
  let sampler: ReturnType<typeof setInterval> | undefined
  let offset = 0
  let read = () => offset
  const stop = () => {
    if (sampler) clearInterval(sampler)
    sampler = undefined
  }
  const sample = () => {
    sampler ??= setInterval(() => guard.checkScroll(read()), every)
  }
  return {
    onScroll(position: number) {
      offset = position
      sample()
    },
    onScrollStart(position: () => number) {
      read = position
      sample()
    },
    onScrollEnd() {
      stop()
      guard.checkScroll(read())
      guard.scrollFinish()
    },
    stop,
  }
}
