/** Milliseconds since the epoch. Injected so that tests can move time on without sleeping. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE

/** A clock for tests: starts at `start`, moves only when told. */
export function manualClock(start = Date.UTC(2025, 0, 1, 2, 0, 0)) {
  let now = start
  const clock: Clock & { advance(ms: number): void; set(ms: number): void } = Object.assign(() => now, {
    advance(ms: number) { now += ms },
    set(ms: number) { now = ms },
  })
  return clock
}
