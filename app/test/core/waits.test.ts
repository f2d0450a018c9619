import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { whenRegionKnown } from '../../src/services/regionWait'
import { scrollGuard, scrollSampler } from '../../src/services/scrollGuard'
import { memoryStore } from '../account/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('waiting for the region', () => {
  it.each([['-1'], [''], ['0'], [undefined]])('region %o places no one: the wait goes on until one is stored', async (region) => {
    const store = memoryStore(region === undefined ? {} : { region_id: region })
    const action = vi.fn()
    whenRegionKnown(store, action)
    await nextTick()
    expect(action).not.toHaveBeenCalled()
    store.set('region_id', '88')
    await nextTick()
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('with a look every 500 ms acts at the first look after the region is stored, and stops when told', () => {
    const store = memoryStore({ region_id: '-1' })
    const action = vi.fn()
    whenRegionKnown(store, action, { every: 500 })
    vi.advanceTimersByTime(600)
    store.set('region_id', '88')
    vi.advanceTimersByTime(399)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledTimes(1)

    const other = memoryStore({ region_id: '-1' })
    const never = vi.fn()
    const stop = whenRegionKnown(other, never, { every: 100 })
    stop()
    other.set('region_id', '88')
    vi.advanceTimersByTime(1000)
    expect(never).not.toHaveBeenCalled()
  })
})

describe('the scroll sampler', () => {
  it('marks the content moving at 100 ms samples of a new position, and frees it when it comes to rest', () => {
    const scope = { isScrolling: false }
    const sampler = scrollSampler(scrollGuard(scope))
    sampler.onScroll(40)
    expect(scope.isScrolling).toBe(false)
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(true)
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(false)
    sampler.onScroll(90)
    sampler.onScrollEnd()
    expect(scope.isScrolling).toBe(false)
    vi.advanceTimersByTime(500)
    expect(scope.isScrolling).toBe(false)
  })

  it('reads the position itself from the start of a scroll, and ends where two samples find it at rest', () => {
    const scope = { isScrolling: false }
    const seen: number[] = []
    const guard = scrollGuard(scope)
    const sampler = scrollSampler({ checkScroll: (at) => (seen.push(at), guard.checkScroll(at)), scrollFinish: guard.scrollFinish })
    let top = 0
    // a plain scroll listener calls it at every scroll event
    sampler.onScrollStart(() => top)
    top = 120
    sampler.onScrollStart(() => top)
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(true)
    top = 300
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(true)
    // at rest: the next sample frees the taps and the sampling stops
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(false)
    vi.advanceTimersByTime(500)
    expect(seen).toEqual([120, 300, 300])
    // a new scroll starts sampling again
    top = 200
    sampler.onScrollStart(() => top)
    vi.advanceTimersByTime(100)
    expect(scope.isScrolling).toBe(true)
  })
})
