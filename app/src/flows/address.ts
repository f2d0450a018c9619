import { defineAsyncComponent } from 'vue'
import { MAP_VIEW_ID } from '../app'
import type { AppServices } from '../services/context'
import { createAddAddressService, type AddAddressService, type AddressLayouts } from '../services/addAddressService'

// The pages load when an address is first added or edited, not with the screen that hosts them.
export const addressLayouts: AddressLayouts = {
  address_add: defineAsyncComponent(() => import('../template/user/address_add.vue')),
  map_locate_modal: defineAsyncComponent(() => import('../template/user/map_locate_modal.vue')),
  popup_citys: defineAsyncComponent(() => import('../template/user/popup_citys.vue')),
}

const built = new WeakMap<AppServices, AddAddressService>()

/** The address form over the app's own services and layouts; one service per app. */
export function addAddressServiceFor(services: AppServices): AddAddressService {
  let service = built.get(services)
  if (!service) {
    service = createAddAddressService({
      ...services,
      layouts: addressLayouts,
      mapView: () => (typeof document === 'undefined' ? null : document.getElementById(MAP_VIEW_ID)),
    })
    built.set(services, service)
  }
  return service
}
