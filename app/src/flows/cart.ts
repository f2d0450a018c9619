import type { AppServices } from '../services/context'
import type { UserFormService } from '../services/userFormService'
import { createCartService, type AddressForms, type CartLayouts, type CartService } from '../services/cartService'
import { refreshRecord } from '../startup'
import { TAB_ROOTS } from '../navigation'
import cart_modal from '../template/shop/cart_modal.vue'
import ensure_order_modal from '../template/shop/ensure_order_modal.vue'
import ensure_goods_list from '../template/shop/ensure_goods_list.vue'
import choose_address from '../template/shop/choose_address.vue'
import order_detail_modal from '../template/user/order_detail_modal.vue'

export const cartLayouts: CartLayouts = { cart_modal, ensure_order_modal, ensure_goods_list, choose_address, order_detail_modal }

const built = new WeakMap<AppServices, CartService>()

/** The cart flow over the app's own services and layouts; one service per app. */
export function cartServiceFor(services: AppServices, forms: UserFormService, addresses: () => AddressForms | undefined): CartService {
  let service = built.get(services)
  if (!service) {
    const { store, platform } = services
    service = createCartService({
      ...services,
      forms,
      addresses,
      layouts: cartLayouts,
      refreshRecord: () => refreshRecord(services, store.get('version') || platform.name),
      homePath: TAB_ROOTS.home,
    })
    built.set(services, service)
  }
  return service
}
