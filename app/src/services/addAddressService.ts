import { pageStackFor } from './pageStack'
import { TOAST_MS, type AddAddressDeps, type AddAddressService, type AddressHost, type AddressKit, type CheckoutAddresses } from './address/kit'
import { addressFormPage } from './address/form'
import { mapLocatePage } from './address/mapLocate'

/**
 * The address form and map locate, attached to a host screen. `initModal` installs `toAddAddr` and
 * `toMapLocate` on the host together with the location state the two pages share (`address`, `build`,
 * `lat`, `lng`, `act`), the latitude in `lat` (the record on the wire has the two crossed, see
 * `address/kit.ts`). Each page's setup lives in `address/`.
 */

export type {
  AddAddressDeps,
  AddAddressService,
  AddressFormPage,
  AddressHost,
  AddressLayouts,
  AddressMode,
  AreaInfo,
  CheckoutAddresses,
  Coordinate,
  MapLocatePage,
  PlaceRow,
} from './address/kit'

export function createAddAddressService(deps: AddAddressDeps): AddAddressService {
  const stack = deps.stack ?? pageStackFor(deps)

  function initModal(target: object, checkout?: CheckoutAddresses): void {
    const host = target as AddressHost
    host.address = ''
    host.build = ''
    host.lat = ''
    host.lng = ''
    host.act = ''
    const kit: AddressKit = {
      host,
      checkout,
      deps,
      stack,
      toast(page, text) {
        page.error_msg = text
        stack.timers.flash(page, ['error_status'], TOAST_MS)
      },
    }
    host.toAddAddr = addressFormPage(kit)
    host.toMapLocate = mapLocatePage(kit)
  }

  return { initModal }
}
