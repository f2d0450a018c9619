import type { StackPage } from '../pageStack'
import { cartLines, createCartOps, PAGE_FIELDS, type CartOps } from './cartOps'
import type { CartKit } from './kit'

export interface CartPage extends StackPage, CartOps {
  error_status: 0 | 1
  error_msg: string
}

/** `toCart`: the cart page, its lines always starting unselected. */
export function cartPage(kit: CartKit): () => void {
  const { host, deps } = kit
  return () => {
    host.is_cart_empty = 1
    host.cart_list = []
    host.cart_allSelected = 0
    host.cart_sum = '0.00'
    host.error_status = 0
    host.error_msg = ''
    // Sent before the page opens: its reply may come before or after the page shows.
    deps.http.send('cart_list', kit.regionUser(), (reply) => {
      if (reply.err_msg !== 'ok') return
      host.is_cart_empty = 0
      host.cart_list = cartLines(reply.data, 0)
    })
    kit.openCartPage<CartPage>('cart_modal', deps.layouts.cart_modal, (page) => {
      Object.assign(page, createCartOps(kit, host, PAGE_FIELDS, () => page.closeModal()))
    })
  }
}
