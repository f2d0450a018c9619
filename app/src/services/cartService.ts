import { pageStackFor } from './pageStack'
import { createCartKit, type CartDeps, type CartHostScope, type CartKit } from './cart/kit'
import { createCartOps, TAB_FIELDS, type CartOps, type CartState } from './cart/cartOps'
import { cartPage } from './cart/cartPage'
import { checkout } from './cart/checkout'
import { chooseAddressPage } from './cart/chooseAddress'
import { submission } from './cart/submit'

export type {
  AddressForms,
  CartDeps,
  CartHost,
  CartLayouts,
  CartPageName,
  Checkout,
  CheckoutAddresses,
  CheckoutState,
  OrderKind,
  Toasting,
} from './cart/kit'

/**
 * The cart, checkout and order pages any selling screen attaches to itself. `initModal` installs on the
 * host the operations its screen and pages call, by their names, and the cart page's state. The checkout
 * itself (total, address, delivery and payment choices) is the flow's own: one object per host, which the
 * flow's pages read as `page.checkout`. Every page is a modal page of the page stack over the host; each
 * page's setup lives in `cart/`.
 */

export interface CartService {
  initModal(host: object): void
  /** The cart operations of a host that shows the cart itself (the cart tab), over its own fields. */
  tabOps(host: CartState<typeof TAB_FIELDS>, onStale: () => void): CartOps
}

export function createCartService(deps: CartDeps): CartService {
  const stack = deps.stack ?? pageStackFor(deps)
  const kits = new WeakMap<object, CartKit>()
  const kitOf = (target: object) => {
    let kit = kits.get(target)
    if (!kit) kits.set(target, (kit = createCartKit(target as CartHostScope, deps, stack)))
    return kit
  }

  return {
    initModal(target) {
      const kit = kitOf(target)
      const host = kit.host
      const { goToBuy, toEnsureGoodsList, setDeliverWay, setPayWay } = checkout(kit)
      host.cartPageList = {}
      host.clearCartPageList = () => kit.clearCartPageList()
      host.toCart = cartPage(kit)
      host.goToBuy = goToBuy
      host.toEnsureGoodsList = toEnsureGoodsList
      host.toChooseAddr = chooseAddressPage(kit)
      host.setDeliverWay = setDeliverWay
      host.setPayWay = setPayWay
      host.is_send_form = 1
      host.toOrderDetail = submission(kit)
      // The cart page's state, until its first opening sets it.
      host.cart_list ??= []
      host.cart_allSelected ??= 0
      host.cart_sum ??= '0.00'
      host.is_cart_empty ??= 1
      host.error_status ??= 0
      host.error_msg ??= ''
    },
    tabOps(target, onStale) {
      return createCartOps(kitOf(target), target, TAB_FIELDS, onStale)
    },
  }
}
