/**
 * The map service a build uses, chosen in one place for start-up and for the page's first script (which
 * runs region detection before the app is there).
 */
import { lazyDrawnMaps, lazyMaps } from './lazy'
import type { MapsService } from './types'

/** Whether this is a demo build (see index.ts: read here too, so that it folds in this module). */
const DEMO = import.meta.env.VITE_DEMO !== '0'

/** A build's own key; the demo's placeholder key opens nothing. */
export function hasMapKey(key: string | undefined): key is string {
  return !!key && !key.startsWith('sandbox')
}

export interface PlatformOptions {
  mapAccessKey?: string
  mapView?: () => HTMLElement | null
}

/** The map service's own JS API, loaded with the build's key when the first map or lookup needs it. */
const drawnMaps = (key: string, opts: PlatformOptions) =>
  lazyDrawnMaps(() => import('./baiduMaps').then((m) => m.createBaiduMaps(() => m.loadBaiduMaps(key), opts.mapView)))

/** The demo gazetteer comes when start-up first asks where the phone is, not with the first screen. */
const gazetteerMaps = () => lazyMaps(() => import('./sandbox/maps').then((m) => m.createSandboxMaps()))

/**
 * On the phone the map service's JS API answers when the build carries its access key; without one the
 * demo gazetteer does, in a demo build. The demo's web keeps the gazetteer; a shop's web uses the JS API
 * when it has a key. A shop's build without a key has no maps.
 */
export function mapsFor(native: boolean, opts: PlatformOptions): MapsService | undefined {
  const key = opts.mapAccessKey
  if (hasMapKey(key) && (native || !DEMO)) return drawnMaps(key, opts)
  return DEMO ? gazetteerMaps() : undefined
}
