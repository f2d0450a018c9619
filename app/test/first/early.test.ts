import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RegionRecord } from '@qibei/protocol'
import { EARLY_HOME_EVENT, EARLY_KEY, onEarlyHome, takeEarly, type EarlyHome } from '../../src/early/handoff'
import { FALLBACK_POINT, type Detection } from '../../src/early/region'
import { startEarly } from '../../src/early/requests'
import { opensHome } from '../../src/early/shell'
import { AHEAD_KEEP_MS, createHttpService, endpointOf, type AheadAnswers, type Transport } from '../../src/services/httpService'
import { REGION_UNKNOWN, run } from '../../src/startup'
import { fakeLocation, fakeMaps, startupHarness } from '../core/fakes'

const ORIGIN = 'https://shop.example'
const REGIONS = [
  { id: '88', name: '汕头', order_tel: '1', service_tel: '2' },
  { id: '5', name: '广州', order_tel: '3', service_tel: '4' },
] as unknown as RegionRecord[]
const RECORD = {
  adlist: [{ pic: '/qibei/static/banner-1.webp' }, { pic: '/qibei/static/banner-2.webp' }],
  adGoods: [1, 2, 3, 4, 5].map((n) => ({ pic: `/qibei/static/promo-${n}.webp` })),
  indexCat: [{ img_path: '/qibei/static/icon.webp' }],
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
const settle = () => vi.advanceTimersByTimeAsync(0)

/** A line whose requests wait to be answered, by endpoint. */
function line() {
  const pending: { url: URL; answer(data: unknown): void; fail(): void }[] = []
  const transport: Transport = (url) =>
    new Promise((resolve, reject) => {
      const address = new URL(url)
      const name = address.searchParams.get('callback')
      pending.push({ url: address, answer: (data) => resolve(`${name}(${JSON.stringify({ err_msg: 'ok', data })})`), fail: () => reject(new Error('down')) })
    })
  const to = (key: string, region?: string) =>
    pending.filter((p) => endpointOf(p.url) === key && (region === undefined || p.url.searchParams.get('region_id') === region))
  return { transport, pending, to }
}

function early(opts: { stored?: string; onHome?: boolean; city?: string | 'reject' } = {}) {
  const wire = line()
  const answers: AheadAnswers = new Map()
  const location = fakeLocation()
  const maps = fakeMaps(opts.city === 'reject' ? 'reject' : { city: opts.city ?? '汕头市' })
  const preload = vi.fn()
  const win = new EventTarget() as EventTarget & Record<string, unknown>
  const homes: EarlyHome[] = []
  win.addEventListener(EARLY_HOME_EVENT, (e) => homes.push((e as CustomEvent<EarlyHome>).detail))
  const start = startEarly({
    http: createHttpService(ORIGIN, wire.transport, answers),
    answers,
    storedRegion: opts.stored ?? null,
    onHome: opts.onHome ?? true,
    location,
    maps,
    serviceOrigin: ORIGIN,
    preload,
    win: win as never,
  })
  // the app's own service, made later over what the first script left
  const app = () => createHttpService(ORIGIN, wire.transport, takeEarly(win)?.answers)
  return { ...wire, answers, location, maps, preload, win, homes, start, app }
}

describe('the first script', () => {
  it('asks for the stored region\'s storefront at once; the app takes that answer once, and the first pictures start before the app', async () => {
    const e = early({ stored: '5' })
    expect(e.to('index_home', '5')).toHaveLength(1)
    expect(e.to('user_area_list')).toHaveLength(1)
    e.to('index_home', '5')[0].answer(RECORD)
    await settle()
    expect(e.preload.mock.calls.map(([url]) => url)).toEqual([
      `${ORIGIN}/qibei/static/banner-1.webp`,
      ...[1, 2, 3, 4].map((n) => `${ORIGIN}/qibei/static/promo-${n}.webp`),
    ])
    expect(e.homes).toEqual([{ region_id: '5', record: RECORD }])

    const http = e.app()
    const first = vi.fn()
    http.send('index_home', { region_id: '5' }, first)
    await settle()
    expect(first).toHaveBeenCalledWith({ err_msg: 'ok', data: RECORD })
    expect(e.to('index_home', '5')).toHaveLength(1)
    http.send('index_home', { region_id: '5' }, vi.fn())
    expect(e.to('index_home', '5')).toHaveLength(2)
  })

  it('at a first launch asks for the fallback region\'s storefront at once, and shows it only where detection places the customer', async () => {
    for (const [city, region] of [['广州市', '5'], ['北京市', '88'], ['reject', '88']] as const) {
      const e = early({ city })
      expect(e.to('index_home').map((p) => p.url.searchParams.get('region_id'))).toEqual(['88'])
      e.to('index_home', '88')[0].answer(RECORD)
      await settle()
      expect(e.preload).not.toHaveBeenCalled()
      expect(e.homes).toEqual([])
      e.location.error()
      await settle()
      e.to('user_area_list')[0].answer(REGIONS)
      await settle()
      expect(e.maps.reverseGeocode).toHaveBeenCalledWith(FALLBACK_POINT)
      expect(e.to('index_home').map((p) => p.url.searchParams.get('region_id'))).toEqual(region === '88' ? ['88'] : ['88', region])
      e.to('index_home', region).at(-1)?.answer(RECORD)
      await settle()
      expect(e.homes.map((h) => h.region_id)).toEqual([region])
      expect(e.preload).toHaveBeenCalledTimes(5)
    }
  })

  it('when detection places the customer elsewhere, asks for that storefront and lets the stored one\'s answer go', async () => {
    const e = early({ stored: '88', city: '广州市' })
    e.location.result({ latitude: 23.1, longitude: 113.3 })
    e.to('user_area_list')[0].answer(REGIONS)
    await settle()
    expect(e.to('index_home', '5')).toHaveLength(1)
    // the stored region's answer comes last: it is not handed on, and its pictures do not start
    e.to('index_home', '5')[0].answer({ ...RECORD, adlist: [{ pic: '/5.webp' }], adGoods: [] })
    e.to('index_home', '88')[0].answer(RECORD)
    await settle()
    expect(e.homes.map((h) => h.region_id)).toEqual(['5'])
    expect(e.preload.mock.calls).toEqual([[`${ORIGIN}/5.webp`]])
    const http = e.app()
    await vi.advanceTimersByTimeAsync(AHEAD_KEEP_MS)
    http.send('index_home', { region_id: '88' }, vi.fn())
    expect(e.to('index_home', '88')).toHaveLength(2)
  })

  it('asks for no storefront on a launch onto another screen, and hands over to one taker only', async () => {
    const e = early({ stored: '5', onHome: false })
    expect(e.to('index_home')).toHaveLength(0)
    expect(e.to('user_area_list')).toHaveLength(1)
    expect(takeEarly(e.win)?.detection).toBeDefined()
    expect(takeEarly(e.win)).toBeUndefined()
    expect(takeEarly({ [EARLY_KEY]: { answers: {} } })).toBeUndefined()
  })

  it('tells a late listener of the storefront already there', async () => {
    const win = new EventTarget() as unknown as Window
    ;(win as unknown as Record<string, unknown>)[EARLY_KEY] = { answers: new Map(), home: { region_id: '5', record: RECORD } }
    const seen = vi.fn()
    const stop = onEarlyHome(seen, win)
    win.dispatchEvent(new CustomEvent(EARLY_HOME_EVENT, { detail: { region_id: '88', record: RECORD } }))
    stop()
    win.dispatchEvent(new CustomEvent(EARLY_HOME_EVENT, { detail: { region_id: '3', record: RECORD } }))
    expect(seen.mock.calls.map(([h]) => h.region_id)).toEqual(['5', '88'])
  })

  it.each([
    ['/', true],
    ['/tab/home', true],
    ['/tab/home/', true],
    ['/tab', true],
    ['/tab/usercenter', false],
    ['/tab/home/goods/5', false],
  ])('opens the home at %s: %s', (path, home) => {
    expect(opensHome(path, '/')).toBe(home)
  })
})

describe('start-up with the first script\'s detection', () => {
  const found = (region: RegionRecord | null): Detection => ({ point: { lng: 113.3, lat: 23.1 }, region })

  it('keeps the region unknown until it lands, then takes it without a detection of its own', async () => {
    const location = fakeLocation()
    const maps = fakeMaps({ city: '汕头市' })
    const h = await startupHarness({ platform: { location, maps } })
    let land: (d: Detection) => void = () => undefined
    run({ ...h.deps, detection: new Promise((resolve) => (land = resolve)) })
    await settle()
    expect(h.store.get('region_id')).toBe(REGION_UNKNOWN)
    land(found(REGIONS[1]))
    await settle()
    expect(h.store.get('region_id')).toBe('5')
    expect(h.store.get('order_tel')).toBe('3')
    expect(maps.createMap).toHaveBeenCalledWith(null, { lng: 113.3, lat: 23.1 }, 12)
    expect(location.watch).not.toHaveBeenCalled()
    expect(h.of('user_area_list')).toHaveLength(0)
  })

  it('takes the fallback it found, and detects on its own when it failed', async () => {
    const a = await startupHarness({ platform: { maps: fakeMaps({ city: '汕头市' }) } })
    run({ ...a.deps, detection: Promise.resolve(found(null)) })
    await settle()
    expect(a.store.get('region_id')).toBe('88')

    const location = fakeLocation()
    const b = await startupHarness({ platform: { location, maps: fakeMaps({ city: '广州市' }) } })
    run({ ...b.deps, detection: Promise.reject(new Error('broken')) })
    await settle()
    expect(location.watch).toHaveBeenCalled()
    location.error()
    await settle()
    b.of('user_area_list')[0].reply({ err_msg: 'ok', data: REGIONS })
    await settle()
    expect(b.store.get('region_id')).toBe('5')
  })
})
