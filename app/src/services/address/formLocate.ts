import { coordinate, type AddressFormPage, type AddressKit } from './kit'
import { nearestPlace } from './nearest'

const LOCATE_RADIUS_M = 1000
const LOCATE_POI_COUNT = 10
const MAP_ZOOM = 16

/**
 * The location icon beside "标识建筑": one position fix, then the nearest place around it as the
 * address. Nothing happens without the location module.
 */
export function locateByDevice(kit: AddressKit, page: AddressFormPage): () => void {
  const { host, deps } = kit
  const { ui, platform } = deps
  return () => {
    const { location, maps } = platform
    if (!location) return
    ui.showLoading('获取当前位置')
    location.watch(
      (result) => {
        location.stop()
        const latitude = coordinate(result?.data?.latitude)
        const longitude = coordinate(result?.data?.longitude)
        if (latitude === null || longitude === null) {
          ui.hideLoading()
          return kit.toast(page, '定位失败')
        }
        host.lat = latitude
        host.lng = longitude
        if (!maps) return ui.hideLoading()
        const here = maps.point(longitude, latitude)
        maps.createMap(deps.mapView?.() ?? null, here, MAP_ZOOM)
        maps.reverseGeocode(here, { radius: LOCATE_RADIUS_M, poiCount: LOCATE_POI_COUNT }).then(
          (found) => {
            const place = nearestPlace(here, found?.surroundingPois ?? [], ui.ellipsoidDistance)
            host.address = place?.address ?? ''
            host.build = place?.title ?? ''
            host.lat = place ? place.point.lat : ''
            host.lng = place ? place.point.lng : ''
            ui.hideLoading()
          },
          () => {
            ui.hideLoading()
            kit.toast(page, '定位失败')
          },
        )
      },
      () => {
        location.stop()
        kit.toast(page, '定位失败')
        ui.hideLoading()
      },
    )
  }
}
