/**
 * Where the customer is: the device's position, reverse-geocoded, matched against the regions the shop
 * serves. Nothing here stores anything or needs Vue, so the page's first script runs the same detection
 * as start-up does, and start-up takes its result.
 */
import type { RegionRecord } from '@qibei/protocol'
import type { AddressComponents, LocationService, MapPoint, MapsService } from '../platform/types'

export const FALLBACK_POINT: MapPoint = Object.freeze({ lng: 116.688739, lat: 23.359289 })
export const FALLBACK_REGION = Object.freeze({ id: '88', name: '汕头' })

/**
 * A region id that places the customer: a number above 0. Start-up stores "-1" until it has detected the
 * region; an empty or absent id, or 0, places no one either.
 */
export function isRegionId(region: unknown): boolean {
  return region !== undefined && region !== null && region !== '' && Number(region) > 0
}

/** The served regions in the order sent; null when the request fails or the service refuses. */
export type RegionList = Promise<readonly RegionRecord[] | null>

/** What detection found: the point it geocoded, and the served region there (null: the fallback region). */
export interface Detection {
  point: MapPoint
  region: RegionRecord | null
}

export interface DetectionInputs {
  location?: LocationService
  maps?: MapsService
  /** Asks for the served regions; called once, when detection starts, beside the position fix. */
  regions(): RegionList
  /** Told the point the moment it is known, before it is geocoded. */
  onPoint?(point: MapPoint): void
}

/**
 * Runs detection once and hands its result to `done`. Without the map service nothing can be geocoded:
 * the fallback region is the answer at once. A position that cannot be had is the fallback point.
 */
export function detectRegion(inputs: DetectionInputs, done: (found: Detection) => void): void {
  const { location, maps } = inputs
  if (!maps) return done({ point: FALLBACK_POINT, region: null })
  // The region list does not depend on the position, nor does the map service's code: both start now,
  // so that matching needs no round trip of its own once the point is geocoded.
  const list = inputs.regions()
  maps.prepare?.()
  const geocode = (point: MapPoint) => {
    inputs.onPoint?.(point)
    const fallback = () => done({ point, region: null })
    maps.reverseGeocode(point).then((result) => {
      const components = result?.addressComponents ?? {}
      if (components.city == null && components.district == null) return fallback()
      return list.then((served) => done({ point, region: (served && pickRegion(served, components)) || null }))
    }, fallback)
  }
  if (!location) return geocode(FALLBACK_POINT)
  let answered = false
  const once = (point: MapPoint) => {
    if (answered) return
    answered = true
    geocode(point)
    location.stop()
  }
  location.watch(
    (result) => {
      const { latitude, longitude } = result?.data ?? {}
      if (isCoordinate(latitude) && isCoordinate(longitude)) once(maps.point(longitude, latitude))
      else once(FALLBACK_POINT)
    },
    () => once(FALLBACK_POINT),
  )
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** District pass, then city pass; a name matches when either text contains the other. */
export function pickRegion(regions: readonly RegionRecord[], { city, district }: AddressComponents): RegionRecord | undefined {
  const pass = (component: string | undefined) => {
    if (component === undefined || component === null) return undefined
    const c = String(component)
    return regions.find((r) => {
      const name = String(r?.name ?? '')
      return name.includes(c) || c.includes(name)
    })
  }
  return pass(district) ?? pass(city)
}
