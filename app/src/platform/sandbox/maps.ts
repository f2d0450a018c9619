/**
 * The map service over the demo gazetteer: reverse geocoding to the nearest district, places around a
 * point, a forward geocoder and a keyword search in the map's city. Nothing is drawn.
 */
import { distanceMetres } from '../coords'
import { gazetteer as defaultGazetteer, type GazetteerCity, type GazetteerDistrict, type GazetteerPlace } from '../gazetteer'
import type { AddressComponents, MapObject, MapPoint, MapsService, PointOfInterest } from '../types'

/** Farther than this from every district centre, a point belongs to no served city. */
const MAX_DISTRICT_DISTANCE_M = 50_000
const DEFAULT_RADIUS_M = 1000
const DEFAULT_POI_COUNT = 10
const SEARCH_PAGE_SIZE = 10
const PROVINCE = /^.{2,3}省/

function validPoint(p: MapPoint | null | undefined): p is MapPoint {
  return !!p && Number.isFinite(p.lng) && Number.isFinite(p.lat)
}

function toPoi(place: GazetteerPlace): PointOfInterest {
  return { title: place.title, address: place.address, point: { ...place.point }, city: place.city, province: place.province }
}

/** "金平区外马路114号" → street "外马路", number "114号". */
function streetOf(place: GazetteerPlace): { street?: string; streetNumber?: string } {
  const rest = place.address.slice(place.district.length)
  const m = /^(.*?(?:大道|路|街|巷))(\d+号)?/.exec(rest)
  if (!m) return {}
  return m[2] ? { street: m[1], streetNumber: m[2] } : { street: m[1] }
}

/** CJK bigrams of each run of Chinese characters. */
function bigrams(text: string): Set<string> {
  const out = new Set<string>()
  for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) {
    for (let i = 0; i + 1 < run.length; i++) out.add(run.slice(i, i + 2))
  }
  return out
}

function sameCity(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a)
}

export function createSandboxMaps(cities: readonly GazetteerCity[] = defaultGazetteer): MapsService & {
  nearestDistrict(point: MapPoint): GazetteerDistrict | null
} {
  const allPlaces = cities.flatMap((c) => c.places)
  const allDistricts = cities.flatMap((c) => c.districts)

  function nearestDistrict(point: MapPoint): GazetteerDistrict | null {
    let best: GazetteerDistrict | null = null
    let bestDistance = MAX_DISTRICT_DISTANCE_M
    for (const d of allDistricts) {
      const distance = distanceMetres(point, d.centre)
      if (distance <= bestDistance) {
        best = d
        bestDistance = distance
      }
    }
    return best
  }

  function placesAround(point: MapPoint, radius: number): { place: GazetteerPlace; distance: number }[] {
    return allPlaces
      .map((place) => ({ place, distance: distanceMetres(point, place.point) }))
      .filter((x) => x.distance <= radius)
      .sort((a, b) => a.distance - b.distance)
  }

  function geocodeScore(place: GazetteerPlace, query: string, queryGrams: Set<string>): number {
    if (place.title === query || place.address === query) return 1000
    const best = Math.max(
      ...[place.title, place.address].map((text) => {
        if (query.includes(text)) return 500 + text.length
        if (query.length >= 2 && text.includes(query)) return 400 + query.length
        return 0
      }),
    )
    if (best > 0) return best
    // Loose match: most of the query's words appear in the place's title and address.
    const placeGrams = bigrams(place.title + ' ' + place.address)
    let shared = 0
    for (const g of queryGrams) if (placeGrams.has(g)) shared++
    return shared >= 2 && shared * 2 >= queryGrams.size ? shared : 0
  }

  return {
    nearestDistrict,

    createMap(_view, centre, zoom): MapObject {
      return { centre: { lng: centre.lng, lat: centre.lat }, zoom }
    },

    point(lng, lat) {
      return { lng, lat }
    },

    async reverseGeocode(point, options) {
      if (!validPoint(point)) return null
      const radius = options?.radius ?? DEFAULT_RADIUS_M
      const poiCount = options?.poiCount ?? DEFAULT_POI_COUNT
      const around = placesAround(point, radius)
      const district = nearestDistrict(point)
      let addressComponents: AddressComponents = {}
      let address = ''
      if (district) {
        const nearest = around.find((x) => x.place.district === district.name)?.place
        const street = nearest ? streetOf(nearest) : {}
        addressComponents = { province: district.province, city: district.city, district: district.name, ...street }
        address = [district.province, district.city, district.name, street.street, street.streetNumber].filter(Boolean).join('')
      }
      return { address, addressComponents, surroundingPois: around.slice(0, poiCount).map((x) => toPoi(x.place)) }
    },

    async geocode(address, city) {
      const inCities = city?.trim() ? cities.filter((c) => sameCity(c.city, city.trim())) : cities
      let query = (address ?? '').replace(/\s+/g, '').replace(PROVINCE, '')
      let namedCity: GazetteerCity | undefined
      for (const c of inCities) {
        if (query.startsWith(c.city)) {
          namedCity = c
          query = query.slice(c.city.length)
          break
        }
      }
      const candidates = namedCity ? [namedCity] : inCities
      if (!query) return namedCity ? { ...namedCity.districts[0].centre } : null

      const queryGrams = bigrams(query)
      let best: GazetteerPlace | null = null
      let bestScore = 0
      for (const place of candidates.flatMap((c) => c.places)) {
        const score = geocodeScore(place, query, queryGrams)
        if (score > bestScore) {
          best = place
          bestScore = score
        }
      }
      if (best) return { ...best.point }
      // An address of a known district but no known place answers the district's centre.
      const district = candidates.flatMap((c) => c.districts).find((d) => query.startsWith(d.name))
      return district ? { ...district.centre } : null
    },

    async localSearch(map, keyword) {
      const words = (keyword ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean)
      const district = validPoint(map?.centre) ? nearestDistrict(map.centre) : null
      if (!words.length || !district) return { ok: false, pois: [] }
      const centre = map.centre
      const found = allPlaces
        .filter((p) => p.city === district.city)
        .filter((p) => {
          const text = (p.title + ' ' + p.address).toLowerCase()
          return words.every((w) => text.includes(w))
        })
        .map((p) => ({
          place: p,
          rank: p.title === keyword.trim() ? 0 : words.every((w) => p.title.toLowerCase().includes(w)) ? 1 : 2,
          distance: distanceMetres(centre, p.point),
        }))
        .sort((a, b) => a.rank - b.rank || a.distance - b.distance)
        .slice(0, SEARCH_PAGE_SIZE)
      return { ok: found.length > 0, pois: found.map((x) => toPoi(x.place)) }
    },
  }
}
