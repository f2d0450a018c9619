import { reactive, type Component } from 'vue'
import type { Router } from 'vue-router'
import { DELIVERY, ON_DELIVERY, PAY, type AddressRecord, type DeliveryCode, type Id, type LoginParams, type OnDeliveryCode, type PayCode, type Region, type UserRecord } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import type { LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { FormHost, UserFormService } from '../userFormService'
import type { PageStack, StackPage } from '../pageStack'
import type { Platform } from '../../platform/types'
import type { Appointment } from './checks'
import type { CartLineView } from './lines'

/**
 * What the pages of the cart flow share: the types of the flow, its host and its checkout, and the kit
 * every page is set up with. The pages import this module, never `cartService`, which imports them.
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
  error_status: 0 | 1
  error_msg: string
}

/** Where a save of the address form in checkout puts the reloaded list and the checkout address. */
export interface CheckoutAddresses {
  addressList: AddressRecord[]
  defaultAddr: AddressRecord | null
  /** the last asked address could not be reached (offline): it is asked again, not taken as none */
  addressUnreachable?: { id: Id } | null
}

/** The address form as checkout uses it: attached to the host, it installs `toAddAddr` there. */
export interface AddressForms {
  initModal(host: object, checkout?: CheckoutAddresses): void
}

export type OrderKind = 'cart' | 'detail' | 'integral'
/** "立即送" or "约送" */
export type DeliverWay = DeliveryCode
/** the cash-on-delivery sub-choice: "货到付现" or "货到刷卡" */
export type PayType = OnDeliveryCode

/** The checkout of one host, read by every page of the flow. Written by `goToBuy` and the choices below. */
export interface CheckoutState extends CheckoutAddresses {
  typename: OrderKind
  /** true only from the cart tab: the tab reloads after a successful order */
  refresh: boolean
  /** the order's sum of price times quantity in whole fen; 0 for a points order */
  totalFen: number
  /** a points order's sum of points times quantity; 0 for a money order */
  points: number
  /** the total as shown: "￥25", "￥12.5", or "120积分" */
  sum: string
  deliverWay: DeliverWay
  appointDeliver: Appointment
  pay_id: PayCode
  payType: PayType
}

export interface Checkout extends CheckoutState {
  /** "立即送" and "约送" alike */
  setDeliverWay(way: DeliverWay): void
  /** the payment way (`pay_id`) */
  setPayWay(code: PayCode): void
  /** cash or card, under "货到付款" */
  setPayType(type: PayType): void
}

/** What `initModal` installs on its host, by the names the screens and the pages call. */
export interface CartHost {
  cartPageList: Partial<Record<CartPageName, StackPage>>
  clearCartPageList(): void
  toCart(): void
  /** `from`: the view whose button was tapped, for its toast; the host when absent */
  goToBuy(kind?: string, refresh?: boolean, from?: Toasting): void
  toEnsureGoodsList(lines: ReadonlyArray<CartLineView>): void
  toChooseAddr(): void
  setDeliverWay(code: number): void
  /** with `kind` 1 the payment way, without it the cash-on-delivery sub-choice */
  setPayWay(code: number, kind?: number): void
  is_send_form: 0 | 1
  /** `from`: the confirmation page, whose toast shows the checks */
  toOrderDetail(lines: ReadonlyArray<CartLineView>, from?: Toasting): void
  /** the cart page's state, held here */
  cart_list: CartLineView[]
  cart_allSelected: 0 | 1
  /** the cart page's total as shown after "￥" */
  cart_sum: string
  is_cart_empty: 0 | 1
  error_status: 0 | 1
  error_msg: string
}

/** What the flow finds on a host beside its own: the cart tab's loading, the login and address forms. */
export interface HostOffers extends Partial<Pick<FormHost, 'toLogin'>> {
  /** the cart tab's loading, when the host is the cart tab */
  initCart?(): void
  /** installed by the address form */
  toAddAddr?(event: Event | undefined, mode: 'addAddr' | 'editAddr', id: unknown, source?: 'cart'): void
  /** the address form's and the map's pages, in slots outside the registry */
  addressAdd_modal?: unknown
  mapLocate_modal?: unknown
}

export type CartHostScope = CartHost & HostOffers

export interface CartDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  router: Pick<Router, 'push' | 'replace'>
  state: { wxPay: 0 | 1 }
  forms: UserFormService
  /** the address form service, once there is one */
  addresses?: () => AddressForms | undefined
  layouts: CartLayouts
  /** the record refresh after an order (new balance and points), sent without waiting for it */
  refreshRecord(): void
  /** where the order detail's home button goes */
  homePath: string
  stack?: PageStack
  now?: () => Date
  random?: () => number
}

const TOAST_MS = 2000

/** What every page of the cart flow is set up with: the host, its checkout, the services and the shared steps. */
export interface CartKit {
  host: CartHostScope
  checkout: Checkout
  deps: CartDeps
  stack: PageStack
  /** Shows `text` in the view's toast for 2 s; a later text restarts the time. */
  toast(view: Toasting, text: string): void
  /** `region_id`, `user_id`, `user_key`: how every cart and address request starts. */
  regionUser(): { region_id: Region } & LoginParams
  /** `user_id`, `user_key` of the stored record, read now. */
  user(): LoginParams & { info: Partial<UserRecord> }
  /**
   * Opens a new page of the flow into the host's slot `name`; `setup` runs before it shows and enters
   * it in `cartPageList`. Its `closeModal` removes it and empties the slot.
   */
  openCartPage<P extends StackPage>(name: CartPageName, layout: Component, setup: (page: P) => void): void
  clearCartPageList(): void
}

function createCheckout(): Checkout {
  const checkout: Checkout = reactive({
    typename: 'cart',
    refresh: false,
    totalFen: 0,
    points: 0,
    sum: '',
    defaultAddr: null,
    deliverWay: DELIVERY.now,
    appointDeliver: { date: '', time: '' },
    pay_id: PAY.onDelivery,
    payType: ON_DELIVERY.cash,
    addressList: [],
    setDeliverWay(way: DeliverWay) {
      checkout.deliverWay = way
    },
    setPayWay(code: PayCode) {
      checkout.pay_id = code
    },
    setPayType(type: PayType) {
      checkout.payType = type
    },
  })
  return checkout
}

export function createCartKit(host: CartHostScope, deps: CartDeps, stack: PageStack): CartKit {
  const { store } = deps
  const user = () => {
    const info = store.getObject<Partial<UserRecord>>('info')
    return { user_id: info.user_id, user_key: info.user_key, info }
  }
  const kit: CartKit = {
    host,
    checkout: createCheckout(),
    deps,
    stack,
    toast(view, text) {
      view.error_msg = text
      stack.timers.flash(view, ['error_status'], TOAST_MS)
    },
    regionUser() {
      const { user_id, user_key } = user()
      return { region_id: store.get('region_id'), user_id, user_key }
    },
    user,
    openCartPage(name, layout, setup) {
      stack.open(host, name, layout, {
        list: host.cartPageList,
        setup: (page) => {
          page.error_status = 0
          page.error_msg = ''
          setup(page as never)
        },
      })
    },
    clearCartPageList() {
      stack.closeAll(host.cartPageList)
      // The address form and the map page live in slots of the host, outside the registry.
      for (const slot of ['addressAdd_modal', 'mapLocate_modal'] as const) {
        const page = host[slot]
        if (page && typeof page === 'object') stack.close(page)
        delete host[slot]
      }
    },
  }
  return kit
}
