import type { MapPoint, PointOfInterest } from '../../platform/types'

/** Distance in metres between two points, given latitude first as the component service takes it. */
export type Distance = (lat1: number, lng1: number, lat2: number, lng2: number) => number

/**
 * The place nearest to `from`, going through the places in the order received: the first is taken and
 * a later one replaces it only when strictly nearer. The distance formula divides zero by zero for a
 * place at `from` itself; such a place is as near as a place can be, so it counts as 0 m. A distance that
 * is still not a number (a place without usable coordinates) never replaces, and is replaced by any
 * measured one.
 */
export function nearestPlace<P extends Pick<PointOfInterest, 'point'>>(from: MapPoint, places: ReadonlyArray<P | null | undefined>, distance: Distance): P | null {
  let best: P | null = null
  let bestDistance = NaN
  for (const place of places) {
    if (!place) continue
    const d = measure(from, place.point, distance)
    if (best === null || d < bestDistance || (Number.isNaN(bestDistance) && !Number.isNaN(d))) {
      best = place
      bestDistance = d
    }
  }
  return best
}

function measure(from: MapPoint, to: MapPoint | undefined, distance: Distance): number {
  if (!to) return NaN
  if (to.lat === from.lat && to.lng === from.lng && Number.isFinite(to.lat) && Number.isFinite(to.lng)) return 0
  return distance(from.lat, from.lng, to.lat, to.lng)
}
