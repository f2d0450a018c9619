import type { Component } from 'vue'
import type { Router } from 'vue-router'
import type { AddressRecord } from '@qibei/protocol'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import type { FormHost, UserFormService } from './userFormService'
import type { Platform } from '../platform/types'
import { pageStackFor, type PageStack, type StackPage } from './pageStack'
import { createCartKit, type CartKit } from './cart/kit'
import { createCartOps, TAB_FIELDS, type CartOps, type CartState } from './cart/cartOps'
import type { CartLineView } from './cart/lines'
import type { Appointment } from './cart/checks'
import { cartPage } from './cart/cartPage'
import { checkout } from './cart/checkout'
import { chooseAddressPage } from './cart/chooseAddress'
import { submission } from './cart/submit'

/**
 * The cart, checkout and order pages any selling screen attaches to itself. `initModal` installs the
 * operations and the checkout state on the host's scope; every page is a modal page of the page stack
 * over the host, reading the host for what is shared (lines, totals, address, choices) and its own scope
 * for the rest. Each page's setup lives in `cart/`.
 */

export type CartPageName = 'cart_modal' | 'ensureOrder_modal' | 'ensureGoods_modal' | 'chooseAddr_modal' | 'orderDetail_modal'

export interface CartLayouts {
  cart_modal: Component
  ensure_order_modal: Component
  ensure_goods_list: Component
  choose_address: Component
  order_detail_modal: Component
}

/** A view with the one-line toast at its bottom. */
export interface Toasting {
  error_status?: 0 | 1
  error_msg?: string
  [field: string]: unknown
}

/** The address form as checkout uses it: attached to the host, it installs `toAddAddr` there. */
export interface AddressForms {
  initModal(host: object): void
}

export type OrderKind = 'cart' | 'detail' | 'integral'

/** The checkout state in the host, shared by every page of the flow. */
export interface CheckoutState {
  typename: OrderKind
  refresh: boolean
  total: number
  sum: string
  defaultAddr: AddressRecord | null
  deliverWay: number
  appointDeliver: Appointment
  pay_id: number
  payType: number
  addressList: AddressRecord[]
}

export interface CartHost extends Partial<FormHost>, Partial<CheckoutState>, Toasting {
  cartPageList: Record<string, StackPage>
  clearCartPageList(): void
  toCart(): void
  /** `from`: the view whose button was tapped, for its toast; the host when absent */
  goToBuy(kind?: string, refresh?: boolean, from?: Toasting): void
  toEnsureGoodsList(lines: ReadonlyArray<unknown>): void
  toChooseAddr(): void
  setDeliverWay(code: number): void
  setPayWay(code: number, kind?: number): void
  is_send_form: 0 | 1
  /** `from`: the confirmation page, whose toast shows the checks */
  toOrderDetail(lines: ReadonlyArray<CartLineView>, from?: Toasting): void
  /** the cart page's state, held here */
  cart_list: CartLineView[]
  cart_allSelected?: 0 | 1
  cart_sum?: number | string
  is_cart_empty?: 0 | 1
  /** the cart tab's loading, when the host is the cart tab */
  initCart?(): void
  /** installed by the address form */
  toAddAddr?(event: Event | undefined, mode: 'addAddr' | 'editAddr', id: unknown, source?: 'cart'): void
  [slot: string]: unknown
}

export interface CartDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  router: Pick<Router, 'push'>
  state: { wxPay: 0 | 1 }
  forms: UserFormService
  /** the address form service, once there is one */
  addresses?: () => AddressForms | undefined
  layouts: CartLayouts
  stack?: PageStack
  now?: () => Date
  random?: () => number
}

export interface CartService {
  initModal(host: object): void
  /** The cart operations of a host that shows the cart itself (the cart tab), over its own fields. */
  tabOps(host: object, onStale: () => void): CartOps
}

export function createCartService(deps: CartDeps): CartService {
  const stack = deps.stack ?? pageStackFor(deps)
  const kits = new WeakMap<object, CartKit>()
  const kitOf = (target: object) => {
    let kit = kits.get(target)
    if (!kit) kits.set(target, (kit = createCartKit(target as CartHost, deps, stack)))
    return kit
  }

  return {
    initModal(target) {
      const host = target as CartHost
      const kit = kitOf(target)
      host.cartPageList = {}
      host.cart_list ??= []
      host.is_send_form = 1
      Object.assign(host, {
        clearCartPageList: () => kit.clearCartPageList(),
        toCart: cartPage(kit),
        ...checkout(kit),
        toChooseAddr: chooseAddressPage(kit),
        toOrderDetail: submission(kit),
      })
    },
    tabOps(target, onStale) {
      return createCartOps(kitOf(target), target as CartState, TAB_FIELDS, onStale)
    },
  }
}
