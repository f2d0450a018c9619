/**
 * The map service's own JS API (version 2.0), loaded once with the access key, behind the app's maps
 * interface. Used when the build carries a key (on the web only by a shop's build). A map is drawn on the
 * view it is given, or built on the hidden map view where it is only the context the local search needs.
 */
import type { MapObject, MapPoint, MapsService, PointOfInterest, ReverseGeocodeResult } from './types'

/* The few parts of the API the app uses. */
interface BPoint {
  lng: number
  lat: number
}
interface BPoi {
  title?: string
  address?: string
  city?: string
  province?: string
  point?: BPoint
}
interface BMapApi {
  Map: new (view: HTMLElement) => { centerAndZoom(point: BPoint, zoom: number): void }
  Point: new (lng: number, lat: number) => BPoint
  Geocoder: new () => {
    getLocation(point: BPoint, done: (result: { address?: string; addressComponents?: Record<string, string>; surroundingPois?: BPoi[] } | null) => void, options?: object): void
    getPoint(address: string, done: (point: BPoint | null) => void, city?: string): void
  }
  LocalSearch: new (
    map: unknown,
    options: { onSearchComplete(results: { getCurrentNumPois(): number; getPoi(i: number): BPoi | undefined } | undefined): void },
  ) => { search(keyword: string): void; getStatus(): number }
}

/** `BMAP_STATUS_SUCCESS` of the API. */
const STATUS_SUCCESS = 0
const LOAD_TIMEOUT_MS = 15_000

type Win = Window & { BMap?: BMapApi; [callback: string]: unknown }

/**
 * Where a load under way is kept: the page's first script and the app are built apart, and each may ask for
 * the API before the other's request has loaded it.
 */
export const LOADING_KEY = '__qbBaiduMapsLoading'

/**
 * Adds the API's script once per page, whoever asks; resolves when its callback runs, rejects when it cannot
 * load (and a later call then tries again).
 */
export function loadBaiduMaps(accessKey: string, win: Win = window as unknown as Win): Promise<BMapApi> {
  if (win.BMap?.Map) return Promise.resolve(win.BMap)
  const pending = win[LOADING_KEY] as Promise<BMapApi> | undefined
  if (pending) return pending
  const loading = new Promise<BMapApi>((resolve, reject) => {
    const callback = `qbBaiduMapsReady${Date.now()}`
    const timer = setTimeout(() => reject(new Error('map service did not load')), LOAD_TIMEOUT_MS)
    win[callback] = () => {
      clearTimeout(timer)
      delete win[callback]
      if (win.BMap) resolve(win.BMap)
      else reject(new Error('map service missing'))
    }
    const script = win.document.createElement('script')
    script.src = `https://api.map.baidu.com/api?v=2.0&ak=${encodeURIComponent(accessKey)}&callback=${callback}`
    script.async = true
    script.onerror = () => {
      clearTimeout(timer)
      reject(new Error('map service did not load'))
    }
    win.document.head.appendChild(script)
  })
  win[LOADING_KEY] = loading
  loading.catch(() => {
    if (win[LOADING_KEY] === loading) delete win[LOADING_KEY]
  })
  return loading
}

const toPoi = (p: BPoi): PointOfInterest | null =>
  p?.point ? { title: p.title ?? '', address: p.address ?? '', city: p.city, province: p.province, point: { lng: p.point.lng, lat: p.point.lat } } : null

export function createBaiduMaps(load: () => Promise<BMapApi>, hiddenView: () => HTMLElement | null = () => null): MapsService {
  let api: Promise<BMapApi> | null = null
  const ready = () => (api ??= load().catch((e) => {
    // A later call may try again (the network may be back).
    api = null
    throw e
  }))
  const natives = new WeakMap<MapObject, Promise<unknown>>()

  return {
    drawsMaps: true,

    createMap(view, centre, zoom) {
      const map: MapObject = { centre: { ...centre }, zoom }
      const native = ready().then((B) => {
        const el = view ?? hiddenView()
        if (!el) throw new Error('no map view')
        const m = new B.Map(el)
        m.centerAndZoom(new B.Point(centre.lng, centre.lat), zoom)
        return m
      })
      native.catch(() => undefined)
      natives.set(map, native)
      return map
    },

    point: (lng, lat) => ({ lng, lat }),

    async reverseGeocode(point: MapPoint, options) {
      const B = await ready()
      const opts = options ? { poiRadius: options.radius, numPois: options.poiCount } : undefined
      return new Promise<ReverseGeocodeResult | null>((resolve) =>
        new B.Geocoder().getLocation(
          new B.Point(point.lng, point.lat),
          (r) =>
            resolve(
              r
                ? {
                  address: r.address ?? '',
                  addressComponents: { ...(r.addressComponents ?? {}) },
                  surroundingPois: (r.surroundingPois ?? []).map(toPoi).filter((p): p is PointOfInterest => !!p),
                }
                : null,
            ),
          opts,
        ),
      )
    },

    async geocode(address, city) {
      const B = await ready()
      return new Promise<MapPoint | null>((resolve) =>
        new B.Geocoder().getPoint(address, (p) => resolve(p ? { lng: p.lng, lat: p.lat } : null), city),
      )
    },

    async localSearch(map, keyword) {
      const B = await ready()
      const native = await (natives.get(map) ?? Promise.reject(new Error('unknown map')))
      return new Promise((resolve) => {
        const search = new B.LocalSearch(native, {
          onSearchComplete(results) {
            if (search.getStatus() !== STATUS_SUCCESS || !results) return resolve({ ok: false, pois: [] })
            const pois: PointOfInterest[] = []
            for (let i = 0; i < results.getCurrentNumPois(); i++) {
              const poi = results.getPoi(i)
              const mapped = poi ? toPoi(poi) : null
              if (mapped) pois.push(mapped)
            }
            resolve({ ok: true, pois })
          },
        })
        search.search(keyword)
      })
    },
  }
}
