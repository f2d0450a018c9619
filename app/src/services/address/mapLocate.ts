import { markRaw } from 'vue'
import type { MapObject, PointOfInterest } from '../../platform/types'
import { blank, coordinate, type AddressKit, type MapLocatePage, type PlaceRow } from './kit'
import { nearestPlace } from './nearest'

/** The fallback point of start-up, where a start position cannot be had. */
const FALLBACK = { lng: 116.688739, lat: 23.359289 }
const MAP_ZOOM = 16
const WAIT_MS = 100

const rowOf = (poi: PointOfInterest): PlaceRow => ({
  title: poi.title ?? '',
  address: poi.address ?? '',
  city: poi.city ?? '',
  province: poi.province ?? '',
  lat: poi.point.lat,
  lng: poi.point.lng,
})

/** `toMapLocate`: the page "定位地址" over the form, which finds a place by the map's local search. */
export function mapLocatePage(kit: AddressKit) {
  const { host, deps, stack } = kit
  const { platform, ui, layouts } = deps

  const noPosition = () => coordinate(host.lat) === null || coordinate(host.lng) === null

  /** One position watch; without a fix the fallback point is the start. */
  function startPosition() {
    const location = platform.location
    const fallback = () => {
      host.lat = FALLBACK.lat
      host.lng = FALLBACK.lng
    }
    if (!location) return fallback()
    location.watch(
      (result) => {
        location.stop()
        const latitude = coordinate(result?.data?.latitude)
        const longitude = coordinate(result?.data?.longitude)
        if (latitude === null || longitude === null) return fallback()
        host.lat = latitude
        host.lng = longitude
      },
      () => {
        location.stop()
        fallback()
      },
    )
  }

  return () => {
    // Either coordinate missing leaves nothing to start from, not only both.
    if ((host.act === 'addAddr' && blank(host.address)) || noPosition()) startPosition()

    stack.open<MapLocatePage>(host, 'mapLocate_modal', layouts.map_locate_modal, {
      setup: (page) => {
        const showsMap = !!platform.maps?.drawsMaps
        Object.assign(page, { error_status: 0, error_msg: '', data: { build: '', address: '' }, search_result: [], prepared: false, showsMap })
        let map: MapObject | null = null
        // Kept out of the page's reactive state: the map service works on the element itself.
        let mapView: HTMLElement | null = null
        page.setMapView = (el) => {
          mapView = el ? markRaw(el) : null
        }
        // Only the newest search's answer is shown: an older one arriving late would show places for a word
        // no longer in the field.
        let searches = 0

        page.search = () => {
          const maps = platform.maps
          if (!page.prepared || !maps || !map) return
          const word = page.data.build || host.build
          const mine = ++searches
          maps.localSearch(map, word).then(
            (found) => {
              if (mine !== searches) return
              page.search_result = found.ok ? found.pois.filter((p): p is PointOfInterest => !!p && !!p.point).map(rowOf) : []
            },
            () => {
              if (mine === searches) page.search_result = []
            },
          )
        }

        const prepare = () => {
          const maps = platform.maps
          page.prepared = true
          if (!maps) return
          const start = maps.point(Number(host.lng), Number(host.lat))
          map = maps.createMap(mapView ?? deps.mapView?.() ?? null, start, MAP_ZOOM)
          if (host.act === 'addAddr' && blank(host.address)) {
            maps.reverseGeocode(start).then(
              (found) => {
                const place = nearestPlace(start, found?.surroundingPois ?? [], ui.ellipsoidDistance)
                host.address = place?.address ?? ''
                host.build = place?.title ?? ''
                host.lat = place ? place.point.lat : ''
                host.lng = place ? place.point.lng : ''
                page.data.address = ''
                page.data.build = ''
                page.search()
              },
              () => page.search(),
            )
          } else {
            page.data.address = host.address
            page.data.build = host.build
            page.search()
          }
        }

        const wait = () => {
          if (stack.isClosed(page)) return
          // A drawn map also waits for its view to be on screen.
          if (noPosition() || (showsMap && !mapView)) return stack.later(page, WAIT_MS, wait)
          prepare()
        }
        wait()

        page.pick = (place) => {
          page.data.build = place.title
          page.data.address = place.address
          host.lat = place.lat
          host.lng = place.lng
          if (!blank(page.data.address) && !blank(page.data.build) && !blank(host.lat) && !blank(host.lng)) {
            host.address = page.data.address
            host.build = page.data.build
            stack.close(page)
          } else kit.toast(page, '请输入详情地址获取坐标')
        }

        page.clear = () => {
          page.data.address = ''
          page.data.build = ''
          host.lat = undefined
          host.lng = undefined
          host.address = ''
          host.build = ''
        }
      },
    })
  }
}
