/** Device location from the browser: one WGS-84 fix, handed on in the map service's BD-09. */
import { wgs84ToBd09 } from './coords'
import type { LocationResult, LocationService } from './types'

/** A device fix (WGS-84) as the app takes it: in BD-09, with no coordinates when the fix has none. */
export function locationResult(coords: { latitude: number; longitude: number }): LocationResult {
  const { latitude, longitude } = coords
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { data: {} }
  const p = wgs84ToBd09({ lng: longitude, lat: latitude })
  return { data: { latitude: p.lat, longitude: p.lng } }
}

const OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 }

export function createBrowserLocation(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
): LocationService {
  let watchId: number | null = null
  let generation = 0

  const clear = () => {
    if (watchId !== null && geolocation) geolocation.clearWatch(watchId)
    watchId = null
  }

  return {
    watch(onResult, onError) {
      clear()
      const mine = ++generation
      let answered = false
      // Exactly one answer per watch, and none after stop or a newer watch.
      const once = (answer: () => void) => {
        if (answered || mine !== generation) return
        answered = true
        clear()
        answer()
      }
      if (!geolocation) {
        queueMicrotask(() => once(() => onError(new Error('geolocation unavailable'))))
        return
      }
      const id = geolocation.watchPosition(
        (position) =>
          once(() => onResult(locationResult(position.coords))),
        (error) => once(() => onError(error)),
        OPTIONS,
      )
      // A fake (or a cached fix) may have answered synchronously, before the id was known.
      if (answered || mine !== generation) geolocation.clearWatch(id)
      else watchId = id
    },

    stop() {
      generation++
      clear()
    },
  }
}
