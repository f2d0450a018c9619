import { reactive } from 'vue'
import { vi } from 'vitest'
import type { EndpointKey } from '@qibei/protocol'
import type { OnlineEvent } from '../../src/appState'
import type { AddressComponents, Platform, PushEvent, PushEventKind } from '../../src/platform/types'
import { createHttpService, endpointOf, sendThrough, type HttpService, type Reply } from '../../src/services/httpService'
import { createLocalStorageService, type DurableStore } from '../../src/services/localStorageService'
import type { StartupDeps } from '../../src/startup'

export const ORIGIN = 'https://shop.example'

export interface Call {
  key: EndpointKey | undefined
  url: string
  params: URLSearchParams
  reply(reply: Reply): void
  fail(): void
}

/** An API client whose requests wait until the test answers them. */
export function fakeHttp() {
  const real = createHttpService(ORIGIN, async () => '')
  const calls: Call[] = []
  const keyOf = (url: string) => endpointOf(new URL(url))
  const http: HttpService = {
    getUrl: (key) => real.getUrl(key),
    addParam: (url, name, value) => real.addParam(url, name, value),
    addParams: (url, params) => real.addParams(url, params),
    request(url, success, failure) {
      calls.push({ key: keyOf(url), url, params: new URL(url).searchParams, reply: success, fail: () => failure?.() })
    },
    send(key, params, success, failure) {
      sendThrough(this, key, params, success, failure)
    },
  }
  const of = (key: EndpointKey) => calls.filter((c) => c.key === key)
  return { http, calls, of }
}

export function memoryDurable(initial: Record<string, string> = {}): DurableStore & { data: Record<string, string> } {
  const data = { ...initial }
  return {
    data,
    loadAll: async (keys) => Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]])),
    write: (k, v) => {
      data[k] = v
    },
  }
}

export async function loadedStore(initial: Record<string, string> = {}) {
  const store = createLocalStorageService(memoryDurable(initial))
  await store.load()
  return store
}

export function freshState() {
  return reactive({
    isdeviceOnline: 1 as 0 | 1,
    wxPay: 1 as 0 | 1,
    hideTabs: false,
    needAuth: 0 as 0 | 1,
    backButtonPressedOnceToExit: 0 as 0 | 1,
    keyboardOpen: false,
    lastRegion: '',
  })
}

export function freshEvents() {
  const listeners: Record<OnlineEvent, Set<(v: 0 | 1) => void>> = { onlineStateOff: new Set(), onlineStateOn: new Set() }
  return {
    on(event: OnlineEvent, l: (v: 0 | 1) => void) {
      listeners[event].add(l)
      return () => listeners[event].delete(l)
    },
    emit(event: OnlineEvent, v: 0 | 1) {
      for (const l of [...listeners[event]]) l(v)
    },
  }
}

export function fakeMaps(components: AddressComponents | null | 'reject') {
  return {
    createMap: vi.fn((_view: HTMLElement | null, centre: { lng: number; lat: number }, zoom: number) => ({ centre, zoom })),
    point: (lng: number, lat: number) => ({ lng, lat }),
    reverseGeocode: vi.fn(async () => {
      if (components === 'reject') throw new Error('no geocoder')
      return components ? { address: '', addressComponents: components, surroundingPois: [] } : null
    }),
    geocode: vi.fn(async () => null),
    localSearch: vi.fn(async () => ({ ok: false, pois: [] })),
  }
}

export function fakeLocation() {
  let handlers: { result: (r: any) => void; error: (e: unknown) => void } | null = null
  return {
    watch: vi.fn((result: (r: any) => void, error: (e: unknown) => void) => {
      handlers = { result, error }
    }),
    stop: vi.fn(),
    result: (data: { latitude?: number; longitude?: number }) => handlers?.result({ data }),
    error: () => handlers?.error(new Error('denied')),
  }
}

export function fakePush(recordShape?: 'android' | 'ios') {
  const handlers = new Map<PushEventKind, (e: PushEvent) => void>()
  let resolveId: (id: string) => void = () => undefined
  return {
    recordShape,
    init: vi.fn(),
    getRegistrationID: vi.fn(() => new Promise<string>((r) => (resolveId = r))),
    on: vi.fn((kind: PushEventKind, h: (e: PushEvent) => void) => handlers.set(kind, h)),
    setBadge: vi.fn(),
    clearAllNotifications: vi.fn(),
    setApplicationIconBadgeNumber: vi.fn(),
    answerId: (id: string) => resolveId(id),
    fire: (kind: PushEventKind, e: PushEvent) => handlers.get(kind)?.(e),
  }
}

export const SETTINGS = {
  defaultOrderTel: '0754-11111111',
  defaultServiceTel: '0754-22222222',
  paymentAppId: 'bc-app',
  wechatAppId: 'wx-app',
}

export async function startupHarness(opts: { store?: Record<string, string>; platform?: Partial<Platform> } = {}) {
  const store = await loadedStore(opts.store)
  const { http, calls, of } = fakeHttp()
  const ui = { alert: vi.fn() }
  const state = freshState()
  const events = freshEvents()
  const platform: Platform = { name: 'android', ...opts.platform }
  const deps: StartupDeps = { store, http, ui, platform, state, events: events as StartupDeps['events'], settings: SETTINGS }
  return { deps, store, http, calls, of, ui, state, events, platform }
}
