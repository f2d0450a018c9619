/**
 * The page's first script: what a launch on the web needs from the network is asked for here, while the
 * app's code is still on its way. The region detection starts at once (the same rules start-up runs), and
 * on a launch onto the home its storefront record is asked for: at once for the region stored by the last
 * launch (or, at a first launch, the fallback region's), and for the region detection finds. When the record comes, the pictures the first screen waits
 * for (the first banner and the promoted goods) start at high priority, before any other of its pictures.
 * Everything is left for the app (handoff.ts), which takes it when it starts.
 */
import type { HomeRecord, RegionRecord } from '@qibei/protocol'
import type { LocationService, MapsService } from '../platform/types'
import type { HttpClient } from '../services/httpService'
import { pictureAddress } from '../services/pictureAddress'
import { firstScreenPicture, type FirstScreenPicture, type Viewport } from '../services/pictureSize'
import { EARLY_HOME_EVENT, EARLY_KEY, type EarlyHome, type EarlyStart } from './handoff'
import { detectRegion, FALLBACK_REGION, isRegionId, type Detection, type RegionList } from './region'

export interface EarlyDeps {
  /** built over `answers`, so that the app's own service takes what is asked here */
  http: Pick<HttpClient, 'ahead'>
  answers: EarlyStart['answers']
  /** the region id stored by the last launch, if any */
  storedRegion?: string | null
  /** whether this launch opens the home (the storefront is asked for only then) */
  onHome: boolean
  location?: LocationService
  maps?: MapsService
  serviceOrigin: string
  /** Starts a picture at high priority. */
  preload(url: string): void
  /** Where the hand-over is left and the storefront's event fired; its size picks the pictures' sizes. */
  win: Pick<Window, 'dispatchEvent'> & Partial<Viewport> & { [EARLY_KEY]?: unknown }
}

/** The promoted goods the first screen shows, all of them in view. */
const FIRST_PROMOS = 4

export function startEarly(deps: EarlyDeps): EarlyStart {
  const { http } = deps
  const early: EarlyStart = { answers: deps.answers }
  deps.win[EARLY_KEY] = early
  /** The region whose storefront is shown first: the stored one, then the one detection found. */
  let shown = ''
  const records = new Map<string, Promise<HomeRecord | null>>()
  const ask = (region: string) => {
    if (!deps.onHome || records.has(region)) return
    records.set(region, http.ahead('index_home', { region_id: region }).then((reply) => (reply?.err_msg === 'ok' && reply.data ? (reply.data as HomeRecord) : null)))
  }
  const show = (region: string) => {
    if (!deps.onHome || region === shown) return
    shown = region
    ask(region)
    void records.get(region)?.then((record) => {
      // a later region's record takes over from this one
      if (shown !== region || !record) return
      const home: EarlyHome = { region_id: region, record }
      preloadFirstPictures(home, deps)
      early.home = home
      deps.win.dispatchEvent(new CustomEvent(EARLY_HOME_EVENT, { detail: home }))
    })
  }
  if (isRegionId(deps.storedRegion)) show(String(deps.storedRegion))
  // A first launch: the fallback region's storefront is asked for beside detection, since it is where
  // most first launches are placed (a position refused or unknown is the fallback point). It is shown,
  // and its pictures fetched, only once detection has placed the customer there.
  else ask(FALLBACK_REGION.id)
  const regions = (): RegionList =>
    http.ahead('user_area_list', {}).then((reply) => (reply?.err_msg === 'ok' && Array.isArray(reply.data) ? (reply.data as RegionRecord[]) : null))
  early.detection = new Promise<Detection>((resolve, reject) => {
    try {
      detectRegion({ location: deps.location, maps: deps.maps, regions }, resolve)
    } catch (e) {
      reject(e)
    }
  })
  // Placed elsewhere than the last launch (or placed for the first time): that region's storefront.
  early.detection.then(
    (found) => show(found.region ? String(found.region.id) : FALLBACK_REGION.id),
    () => undefined,
  )
  return early
}

function preloadFirstPictures({ record }: EarlyHome, deps: Pick<EarlyDeps, 'preload' | 'serviceOrigin' | 'win'>) {
  const promos = (record.adGoods ?? []).slice(0, FIRST_PROMOS).map((g): [FirstScreenPicture, unknown] => ['promo', g?.pic])
  const pictures: [FirstScreenPicture, unknown][] = [['banner', record.adlist?.[0]?.pic], ...promos]
  const view = { innerWidth: deps.win.innerWidth ?? 0, devicePixelRatio: deps.win.devicePixelRatio }
  for (const [kind, pic] of pictures) {
    const url = pictureAddress(pic, deps.serviceOrigin)
    // at the address the home draws it at, or it would be fetched twice
    if (url) deps.preload(firstScreenPicture(kind, url, deps.serviceOrigin, view))
  }
}
