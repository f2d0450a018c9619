import { describe, expect, it, vi } from 'vitest'
import { createBaiduMaps } from '../../src/platform/baiduMaps'
import { hasMapKey } from '../../src/platform/index'
import { lazyDrawnMaps } from '../../src/platform/lazy'
import type { MapsService } from '../../src/platform/types'

/** The slice of the map service's API the app calls, answering as the test says. */
function fakeApi(status = 0) {
  const maps: Array<{ view: unknown; centre?: unknown; zoom?: number }> = []
  return {
    maps,
    Map: class {
      record: { view: unknown; centre?: unknown; zoom?: number }
      constructor(view: unknown) {
        this.record = { view }
        maps.push(this.record)
      }
      centerAndZoom(centre: unknown, zoom: number) {
        Object.assign(this.record, { centre, zoom })
      }
    },
    Point: class {
      constructor(
        public lng: number,
        public lat: number,
      ) {}
    },
    Geocoder: class {
      getLocation(_p: unknown, done: (r: unknown) => void, options: unknown) {
        done({ address: '汕头市', addressComponents: { city: '汕头市' }, surroundingPois: [{ title: 'A', address: 'a', point: { lng: 116.7, lat: 23.3 }, options }, { title: 'no point' }] })
      }
      getPoint(_a: string, done: (p: unknown) => void) {
        done(null)
      }
    },
    LocalSearch: class {
      constructor(
        public map: unknown,
        public options: { onSearchComplete(r: unknown): void },
      ) {}
      getStatus() {
        return status
      }
      search(word: string) {
        const pois = [{ title: word, address: 'x', city: '汕头市', province: '广东省', point: { lng: 1, lat: 2 } }, undefined]
        this.options.onSearchComplete({ getCurrentNumPois: () => pois.length, getPoi: (i: number) => pois[i] })
      }
    },
  }
}

describe('the map service over its JS API', () => {
  type Make = (load: () => Promise<never>, view: HTMLElement) => MapsService
  const atOnce: Make = (load, view) => createBaiduMaps(load, () => view)
  // as the phone gets it: the adapter's module arrives with the first map
  const withFirstMap: Make = (load, view) => lazyDrawnMaps(async () => createBaiduMaps(load, () => view))
  it.each([
    ['built at once', atOnce],
    ['loaded with its first map', withFirstMap],
  ])('%s, loads once, and answers places with their points in the app’s form', async (_how, make) => {
    const api = fakeApi()
    const load = vi.fn(async () => api as never)
    const view = {} as HTMLElement
    const maps = make(load, view)
    expect(maps.drawsMaps).toBe(true)
    const map = maps.createMap(null, { lng: 116.68, lat: 23.35 }, 16)
    const found = await maps.localSearch(map, '小公园')
    expect(found).toEqual({ ok: true, pois: [{ title: '小公园', address: 'x', city: '汕头市', province: '广东省', point: { lng: 1, lat: 2 } }] })
    expect(api.maps[0]).toMatchObject({ view, centre: { lng: 116.68, lat: 23.35 }, zoom: 16 })
    const around = await maps.reverseGeocode({ lng: 116.7, lat: 23.3 }, { radius: 1000, poiCount: 10 })
    expect(around?.surroundingPois.map((p) => p.title)).toEqual(['A'])
    expect(await maps.geocode('nowhere')).toBeNull()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a search without success answers an empty list', async () => {
    const maps = createBaiduMaps(async () => fakeApi(2) as never, () => ({}) as HTMLElement)
    expect(await maps.localSearch(maps.createMap(null, { lng: 1, lat: 2 }, 16), 'x')).toEqual({ ok: false, pois: [] })
  })

  it.each([
    [undefined, false],
    ['', false],
    ['sandbox0000000000000000000000000', false],
    ['Ab12Cd34', true],
  ])('key %s opens the JS API: %s', (key, expected) => {
    expect(hasMapKey(key)).toBe(expected)
  })
})
