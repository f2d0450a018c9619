import type { RegionRecord } from '@qibei/protocol'
import { FALLBACK_REGION_ID, type AddressFormPage, type AddressKit } from './kit'

/** The chosen region's map picture; unchanged when the region is not in the list. */
export function showRegionPicture(page: AddressFormPage, region: unknown): void {
  const found = page.citys.find((c) => String(c.id) === String(region))
  if (found) page.pic = found.pic ?? ''
}

/** "所属城市": the popup of regions, and the tap on one of them. */
export function regionChoice(kit: AddressKit, page: AddressFormPage): Pick<AddressFormPage, 'showCitys' | 'chooseCity'> {
  const { store, ui, layouts } = kit.deps
  let onlyCurrent = false
  return {
    showCitys() {
      // An address added or edited during checkout belongs to the checkout's region.
      if (page.source === 'cart' && !onlyCurrent) {
        onlyCurrent = true
        const current = String(store.get('region_id') || FALLBACK_REGION_ID)
        page.citys = page.citys.filter((c) => String(c.id) === current)
      }
      const before = { id: page.chosenCityId, city: page.areaInfo.city, txt: page.chosenCityTxt, pic: page.pic }
      let done = false
      ui.showPopUp(
        'popup-citys-wrapper',
        '请选择地区',
        layouts.popup_citys,
        page,
        () => {
          done = true
          page.addr_area = page.chosenCityTxt
        },
        () => {
          // "取消" puts back the region chosen before, so that the field and the save agree.
          if (done) return
          page.chosenCityId = before.id
          page.areaInfo.city = before.city
          page.chosenCityTxt = before.txt
          page.pic = before.pic
        },
      )
    },
    chooseCity(region: RegionRecord) {
      page.areaInfo.city = page.chosenCityId = region.id
      page.chosenCityTxt = region.name
      showRegionPicture(page, region.id)
    },
  }
}
