import type { Id, RegionRecord } from '@qibei/protocol'
import { FALLBACK_REGION_ID, FALLBACK_REGION_NAME, type AddressFormPage, type AddressKit, type AddressMode, type UserKeys } from './kit'
import { loadFormRecord } from './formRecord'
import { regionChoice, showRegionPicture } from './formRegion'
import { locateByDevice } from './formLocate'
import { saveAddress } from './formSave'

/** `toAddAddr`: the form "收货地址", in add or edit mode, from a plain host or from the checkout ("cart"). */
export function addressFormPage(kit: AddressKit) {
  const { host, deps, stack } = kit
  const { http, store, platform, layouts } = deps

  const cachedRegions = (): RegionRecord[] => {
    const list = store.getObject<unknown>('citys')
    return Array.isArray(list) ? (list as RegionRecord[]) : []
  }

  return (event: Event | null | undefined, mode: AddressMode, addressId?: Id, source?: 'cart' | '') => {
    // In the checkout's chooser the button sits inside the entry that would choose the address.
    event?.stopPropagation?.()
    const id = mode === 'editAddr' ? (addressId ?? 0) : 0
    stack.open<AddressFormPage>(host, 'addressAdd_modal', layouts.address_add, {
      setup: (page) => {
        Object.assign(page, {
          areaInfo: { address_id: 0, doorplate: '' },
          citys: [],
          chosenCityId: undefined,
          chosenCityTxt: '',
          addr_area: '',
          pic: '',
          error_status: 0,
          error_msg: '',
          is_can_send: 1,
          source: source === 'cart' ? 'cart' : '',
        })
        host.address = ''
        host.build = ''
        host.lat = ''
        host.lng = ''
        const info = store.getObject<UserKeys>('info')

        const prepare = () => {
          host.act = mode
          const region = store.get('region_id') || FALLBACK_REGION_ID
          if (mode === 'addAddr') {
            page.areaInfo.city = page.chosenCityId = region
            page.addr_area = page.chosenCityTxt = store.get('region_name') || FALLBACK_REGION_NAME
          }
          loadFormRecord(kit, page, info, mode, id, region)
          if (page.areaInfo.city !== undefined) showRegionPicture(page, page.areaInfo.city)
        }

        const cached = cachedRegions()
        if (cached.length) {
          page.citys = cached
          prepare()
        } else {
          http.send('user_area_list', {}, (reply) => {
            if (reply.err_msg !== 'ok' || !Array.isArray(reply.data)) return
            page.citys = reply.data
            prepare()
          })
        }

        Object.assign(page, regionChoice(kit, page))
        page.locate = locateByDevice(kit, page)
        page.saveAddress = saveAddress(kit, page)
        page.checkUserInput = (event) => {
          if (event.key === 'Enter' || event.keyCode === 13) platform.keyboard?.close()
        }
      },
    })
  }
}
