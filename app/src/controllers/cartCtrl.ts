import type { LoginParams } from '@qibei/protocol'
import { reactive } from 'vue'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, type LocalStorageService } from '../services/localStorageService'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { CartHost, CartService } from '../services/cartService'
import { cartLines, type CartOps } from '../services/cart/cartOps'
import type { CartLineView } from '../services/cart/lines'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import type { NetworkService } from '../platform/types'

export interface CartDeps {
  http: HttpService
  store: LocalStorageService
  forms: UserFormService
  cart: CartService
  network?: NetworkService
}

export interface CartScope extends Partial<CartHost>, Partial<Pick<FormHost, 'toLogin'>>, CartOps {
  cart_list: CartLineView[]
  allSelected: 0 | 1
  /** the total of the selected lines as shown after "￥" */
  sumCart: string
  is_empty: 0 | 1
  error_status: 0 | 1
  error_msg: string
  /** 1 while the cart could not be loaded and there are no lines to show: "当前网络不佳" with its retry */
  load_failed: 0 | 1
  initCart(): void
  /** "去结算": checkout of the selected lines, and this tab reloads after the order */
  checkout(): void
  onEnter(): void
}

/**
 * The "购物车" tab. It reloads on every entry and keeps its all-selected mark and total between visits,
 * so that lines come back as selected as the user left them.
 */
export function createCartCtrl(deps: CartDeps): CartScope {
  const { http, store, forms, cart } = deps
  let waitingForRegion: (() => void) | undefined

  const scope = reactive({
    cart_list: [] as CartLineView[],
    allSelected: 0,
    sumCart: '0',
    is_empty: 1,
    error_status: 0,
    error_msg: '',
    load_failed: 0,

    initCart() {
      if (!isLoggedIn(store)) {
        scope.is_empty = 1
        forms.initForms(scope, () => scope.initCart())
        scope.toLogin?.()
        return
      }
      // The cart shown is the region's: opened by its address at launch, the tab waits until start-up has
      // placed the customer in one.
      if (!regionKnown(store)) {
        waitingForRegion ??= whenRegionKnown(store, () => {
          waitingForRegion = undefined
          scope.initCart()
        })
        return
      }
      const info = store.getObject<Partial<LoginParams>>('info')
      http.send(
        'cart_list',
        {
          region_id: store.get('region_id'),
          user_id: info.user_id,
          user_key: info.user_key,
        },
        (reply) => {
          scope.load_failed = 0
          if (reply.err_msg !== 'ok') return
          scope.is_empty = 0
          scope.cart_list = cartLines(reply.data, scope.allSelected)
          scope.sumTotal()
        },
        () => {
          // Unreachable (offline): the lines shown stay; with none, the tab says so instead of "empty".
          if (!scope.cart_list.length) scope.load_failed = 1
        },
      )
    },

    checkout() {
      scope.goToBuy?.('cart', true)
    },

    onEnter() {
      scope.initCart()
    },
  }) as unknown as CartScope

  // Back online, the tab loads again what it could not, or may have missed.
  deps.network?.onOnline(() => {
    if (isLoggedIn(store) && regionKnown(store)) scope.initCart()
  })

  cart.initModal(scope)
  const ops = cart.tabOps(scope, () => scope.initCart())
  scope.addCount = ops.addCount
  scope.minusCount = ops.minusCount
  scope.inputNum = ops.inputNum
  scope.selectItem = ops.selectItem
  scope.selectAll = ops.selectAll
  scope.sumTotal = ops.sumTotal
  scope.cartDel = ops.cartDel
  return scope
}
