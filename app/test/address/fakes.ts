import { reactive } from 'vue'
import { vi } from 'vitest'
import type { MapPoint, Platform, PointOfInterest } from '../../src/platform/types'
import { createAddAddressService, type AddressLayouts } from '../../src/services/addAddressService'
import { ellipsoidDistance } from '../../src/services/myComponentService'
import { createPageStack } from '../../src/services/pageStack'
import { fakeHttp, fakeUi, memoryStore } from '../account/fakes'

export const LOGGED_IN = { is_login: '1', info: JSON.stringify({ user_id: '7', user_key: 'k7' }) }

export const REGIONS = [
  { id: '88', name: '汕头', order_tel: '', service_tel: '', pic: '/qibei/static/st.png' },
  { id: '89', name: '潮州', order_tel: '', service_tel: '', pic: '/qibei/static/cz.png' },
]

export const poi = (title: string, lng: number, lat: number, address = `${title}的地址`): PointOfInterest => ({ title, address, point: { lng, lat } })

/** A position watch and map service the test answers by hand. */
export function fakeDevice() {
  let answer: { result: (r: any) => void; error: (e: unknown) => void } | null = null
  const location = {
    watch: vi.fn((result: (r: any) => void, error: (e: unknown) => void) => {
      answer = { result, error }
    }),
    stop: vi.fn(),
  }
  const pending: { reverse: Array<(r: unknown) => void>; search: Array<{ word: string; answer: (r: unknown) => void }> } = { reverse: [], search: [] }
  const maps = {
    createMap: vi.fn((_v: unknown, centre: MapPoint, zoom: number) => ({ centre, zoom })),
    point: (lng: number, lat: number) => ({ lng, lat }),
    reverseGeocode: vi.fn((_p: MapPoint, _o?: unknown) => new Promise<any>((r) => pending.reverse.push(r))),
    geocode: vi.fn(async (_a: string, _c?: string): Promise<MapPoint | null> => null),
    localSearch: vi.fn((_m: unknown, word: string) => new Promise<any>((r) => pending.search.push({ word, answer: r }))),
  }
  return {
    location,
    maps,
    pending,
    fix: (data: { latitude?: number; longitude?: number }) => answer?.result({ data }),
    fail: () => answer?.error(new Error('denied')),
    /** answers the oldest reverse geocoding with these places */
    around: async (pois: PointOfInterest[]) => {
      pending.reverse.shift()?.({ address: '', addressComponents: {}, surroundingPois: pois })
      await flush()
    },
  }
}

export const flush = () => new Promise<void>((r) => queueMicrotask(() => queueMicrotask(() => r())))

export const layouts = { address_add: { name: 'address_add' }, map_locate_modal: { name: 'map_locate_modal' }, popup_citys: { name: 'popup_citys' } } as unknown as AddressLayouts

/** A host with the address form attached, over fakes. */
export function addressFixture(opts: { store?: Record<string, string>; noLocation?: boolean } = {}) {
  const net = fakeHttp()
  const store = memoryStore({ ...LOGGED_IN, citys: JSON.stringify(REGIONS), ...opts.store })
  const ui = fakeUi()
  ui.ui.ellipsoidDistance = ellipsoidDistance
  const device = fakeDevice()
  const platform = { name: 'web', maps: device.maps, ...(opts.noLocation ? {} : { location: device.location }) } as unknown as Platform
  const stack = createPageStack({ ui: ui.ui })
  const service = createAddAddressService({ http: net.http, store, ui: ui.ui, platform, layouts, stack })
  const host = reactive({ initAddressList: vi.fn() }) as any
  service.initModal(host)
  return { net, store, ui, device, platform, stack, host, service }
}
