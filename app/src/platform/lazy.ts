/**
 * Services whose module loads on first use, so that the first screen does not wait for it: the demo's
 * stand-ins for payment, WeChat, push and text messages, and the map services. Calls made meanwhile wait
 * for the module, in the order they were made.
 */
import type { MapObject, MapsService, PaymentService, PushService, SmsInboxService, WechatService } from './types'

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () => (loaded ??= load())
}

export function lazyWechat(load: () => Promise<WechatService>): WechatService {
  const real = once(load)
  return {
    isInstalled: () => real().then((w) => w.isInstalled()),
    auth: (scope, state) => real().then((w) => w.auth(scope, state)),
  }
}

export function lazyPush(load: () => Promise<PushService>, recordShape: PushService['recordShape']): PushService {
  const real = once(load)
  const later = (act: (push: PushService) => void) => void real().then(act)
  return {
    recordShape,
    init: () => later((p) => p.init()),
    getRegistrationID: () => real().then((p) => p.getRegistrationID()),
    on: (kind, handler) => later((p) => p.on(kind, handler)),
    setBadge: (value) => later((p) => p.setBadge(value)),
    clearAllNotifications: () => later((p) => p.clearAllNotifications()),
    setApplicationIconBadgeNumber: (value) => later((p) => p.setApplicationIconBadgeNumber(value)),
  }
}

export function lazySmsInbox(load: () => Promise<SmsInboxService>): SmsInboxService {
  const real = once(load)
  return {
    expect: (phone) => real().then((s) => s.expect(phone)),
    onMessage(handler) {
      let stop: (() => void) | null = null
      let stopped = false
      void real().then((s) => {
        if (!stopped) stop = s.onMessage(handler)
      })
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}

/** The result slot stays here: a payment's result goes to the handler in the slot when `pay` was called. */
export function lazyPayment(load: () => Promise<PaymentService>): PaymentService {
  const real = once(load)
  const service: PaymentService = {
    cbPay: null,
    init: (record) => real().then((p) => p.init(record)),
    pay(record) {
      const handler = service.cbPay
      void real().then((p) => {
        p.cbPay = handler
        p.pay(record)
      })
    },
  }
  return service
}

/**
 * The demo gazetteer's map service: a map and a point are plain records, made at once; the answers that
 * need the gazetteer wait for it.
 */
export function lazyMaps(load: () => Promise<MapsService>): MapsService {
  const real = once(load)
  return {
    prepare: () => void real().catch(() => undefined),
    createMap: (_view, centre, zoom) => ({ centre: { lng: centre.lng, lat: centre.lat }, zoom }),
    point: (lng, lat) => ({ lng, lat }),
    reverseGeocode: (point, options) => real().then((m) => m.reverseGeocode(point, options)),
    geocode: (address, city) => real().then((m) => m.geocode(address, city)),
    localSearch: (map, keyword) => real().then((m) => m.localSearch(map, keyword)),
  }
}

/**
 * A map service that draws real maps, loaded with its first map or lookup instead of with the app. The map
 * handed out at once stands for the one the loaded service makes on the same view; searches on it wait
 * for that one.
 */
export function lazyDrawnMaps(load: () => Promise<MapsService>): MapsService {
  const real = once(load)
  const drawn = new WeakMap<MapObject, Promise<MapObject>>()
  return {
    drawsMaps: true,
    prepare: () => void real().catch(() => undefined),
    createMap(view, centre, zoom) {
      const map: MapObject = { centre: { lng: centre.lng, lat: centre.lat }, zoom }
      const made = real().then((m) => m.createMap(view, centre, zoom))
      made.catch(() => undefined)
      drawn.set(map, made)
      return map
    },
    point: (lng, lat) => ({ lng, lat }),
    reverseGeocode: (point, options) => real().then((m) => m.reverseGeocode(point, options)),
    geocode: (address, city) => real().then((m) => m.geocode(address, city)),
    localSearch: async (map, keyword) => {
      const m = await real()
      return m.localSearch(await (drawn.get(map) ?? map), keyword)
    },
  }
}
