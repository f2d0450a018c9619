import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Direction } from '../../bench/throttle.mjs'

// 1,000 bytes a second and 75 ms on the way: a byte costs 1 ms of the line.
const arrivals = (line: Direction, name: string, bytes: number, log: [string, number, number][]) =>
  line.send(new Uint8Array(bytes), (piece) => log.push([name, piece.length, performance.now()]))

describe('the bench line', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }))
  afterEach(() => vi.useRealTimers())

  it('delivers a chunk once it is sent at the line speed and has travelled', () => {
    const line = new Direction(1000, 75)
    const log: [string, number, number][] = []
    arrivals(line, 'a', 500, log)
    vi.advanceTimersByTime(574)
    expect(log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(log).toEqual([['a', 500, 575]])
  })

  it('is one line for all connections, in segments, and keeps each one in order', () => {
    const line = new Direction(1000, 75)
    const log: [string, number, number][] = []
    arrivals(line, 'a', 3000, log)
    arrivals(line, 'b', 1000, log)
    vi.advanceTimersByTime(10_000)
    expect(log.map(([name, n]) => `${name}${n}`)).toEqual(['a1460', 'a1460', 'a80', 'b1000'])
    // Together they take the line's time for 4,000 bytes, not each its own.
    expect(log.at(-1)?.[2]).toBe(4075)
  })

  it('gives an idle line no credit, and ends a connection only after its data', () => {
    const line = new Direction(1000, 75)
    const log: [string, number, number][] = []
    vi.advanceTimersByTime(5000)
    arrivals(line, 'a', 100, log)
    line.after(() => log.push(['end', 0, performance.now()]))
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([['a', 100, 5175], ['end', 0, 5175]])
  })
})
