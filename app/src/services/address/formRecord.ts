import type { Id, Region } from '@qibei/protocol'
import { blank, coordinate, wirePoint, type AddressFormPage, type AddressKit, type AddressMode, type UserKeys } from './kit'
import { showRegionPicture } from './formRegion'

/**
 * Loads the record of the form: the name and telephone number to fill in, and in edit mode the stored
 * address with its region and its point, which the geocoder finds when the record has none.
 */
export function loadFormRecord(kit: AddressKit, page: AddressFormPage, info: UserKeys, mode: AddressMode, id: Id, region: Region): void {
  const { host, deps } = kit
  deps.http.send(
    'get_edit_address',
    {
      region_id: region,
      address_id: id,
      user_id: info.user_id,
      user_key: info.user_key,
    },
    (reply) => {
      if (reply.err_msg !== 'ok' || !reply.data) return
      const data = reply.data
      const area = page.areaInfo
      area.address_id = 0
      area.consignee = data.consignee ?? ''
      area.tel = data.tel ?? ''
      if (mode !== 'editAddr' || !Number(id)) return
      host.address = area.address = data.address ?? ''
      host.build = area.build = data.build ?? ''
      area.address_id = data.address_id ?? String(id)
      area.city = page.chosenCityId = data.city
      page.addr_area = page.chosenCityTxt = page.citys.find((c) => String(c.id) === String(data.city))?.name ?? ''
      area.doorplate = data.doorplate ?? ''
      showRegionPicture(page, data.city)
      const point = wirePoint(data)
      if (!blank(data.address) && (coordinate(point.lat) === null || coordinate(point.lng) === null)) geocodeStored(kit, page, String(data.address))
      else {
        host.lat = point.lat
        host.lng = point.lng
      }
    },
  )
}

function geocodeStored(kit: AddressKit, page: AddressFormPage, address: string): void {
  const { host } = kit
  const maps = kit.deps.platform.maps
  const notFound = () => kit.toast(page, '没有查找到你的地址坐标')
  if (!maps) return notFound()
  maps.geocode(address, page.chosenCityTxt).then((point) => {
    if (!point) return notFound()
    host.lat = point.lat
    host.lng = point.lng
  }, notFound)
}
