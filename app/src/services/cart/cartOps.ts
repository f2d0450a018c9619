import { isStaleLogin } from '@qibei/protocol'
import { logOut } from '../localStorageService'
import type { CartKit } from './kit'
import { cartTotal, forSale, readQuantity, selectLine, selectLines, viewLine, wholeNumber, type CartLineView } from './lines'

/** The operations a cart view offers, the same on the tab and on the page. */
export interface CartOps {
  addCount(goodsId: string): void
  minusCount(goodsId: string): void
  inputNum(goodsId: string, text: unknown): void
  selectItem(goodsId: string, current: unknown): void
  selectAll(): void
  sumTotal(): void
  cartDel(line: CartLineView): void
}

/** Where a view keeps its cart: the tab its own names, the page the host's `cart_…` names. */
export interface CartFields {
  all: 'allSelected' | 'cart_allSelected'
  sum: 'sumCart' | 'cart_sum'
  empty: 'is_empty' | 'is_cart_empty'
}

export const TAB_FIELDS = { all: 'allSelected', sum: 'sumCart', empty: 'is_empty' } as const
export const PAGE_FIELDS = { all: 'cart_allSelected', sum: 'cart_sum', empty: 'is_cart_empty' } as const

/** A view's cart under the names of `F`: the lines, the all-selected and empty flags, the total's text. */
export type CartState<F extends CartFields> = { cart_list: CartLineView[] } & Record<F['all'] | F['empty'], 0 | 1> & Record<F['sum'], string>

/**
 * Cart operations over `state` (which holds `cart_list` and the fields named by `fields`). A quantity or
 * a deletion changes the list only after the service said "ok", on the line with that goods id if it is
 * still there; a refusal of a stale login goes to `onStale` once the user is logged out.
 */
export function createCartOps<F extends CartFields>(kit: CartKit, state: CartState<F>, fields: F, onStale: () => void): CartOps {
  const { http, ui, store } = kit.deps
  // Its flags under the names of `fields`, which the signature has tied to `state`.
  const flags = state as unknown as Record<string, unknown>
  // Ids arrive as text or number alike.
  const same = (l: CartLineView, id: unknown) => String(l.goods_id) === String(id)
  const line = (id: string) => state.cart_list.find((l) => same(l, id))

  function change(id: string, type: 'add' | 'sub' | 'input', num: number, apply: (l: CartLineView) => void) {
    http.send('cart_num_change', { ...kit.regionUser(), goods_id: id, type, num }, (reply) => {
      if (reply.err_msg === 'ok') {
        const found = line(id)
        if (found) apply(found)
        ops.sumTotal()
      } else if (isStaleLogin(reply)) stale()
    })
  }

  function stale() {
    logOut(store)
    onStale()
  }

  const ops: CartOps = {
    addCount(id) {
      change(id, 'add', 1, (l) => (l.num = (wholeNumber(l.num) || 0) + 1))
    },
    minusCount(id) {
      const found = line(id)
      if (!found || !(wholeNumber(found.num) > 1)) return
      change(id, 'sub', 1, (l) => (l.num = wholeNumber(l.num) - 1))
    },
    inputNum(id, text) {
      const num = readQuantity(text)
      change(id, 'input', num, (l) => {
        l.num = num
        l.taken = (l.taken ?? 0) + 1
      })
    },
    selectItem(id, current) {
      flags[fields.all] = selectLine(state.cart_list, id, current)
      ops.sumTotal()
    },
    selectAll() {
      const all = flags[fields.all] === 1 ? 0 : 1
      flags[fields.all] = all
      selectLines(state.cart_list, all)
      ops.sumTotal()
    },
    sumTotal() {
      flags[fields.sum] = cartTotal(state.cart_list)
      if (!state.cart_list.length) flags[fields.empty] = 1
    },
    cartDel(target) {
      const id = target.goods_id
      ui.confirm(
        '删除商品',
        '确定删除该商品么?',
        () =>
          http.send('del_cart', { ...kit.regionUser(), goods_id: id }, (reply) => {
            if (reply.err_msg === 'ok') {
              const at = state.cart_list.findIndex((l) => same(l, id))
              if (at >= 0) state.cart_list.splice(at, 1)
              ops.sumTotal()
            } else if (isStaleLogin(reply)) stale()
          }),
        { cancel: '取消', accept: '确定' },
      )
    },
  }
  return ops
}

/** The service's lines as a view holds them, each selected as `select` says; a sold-out line never is. */
export function cartLines(data: unknown, select: 0 | 1): CartLineView[] {
  const list = Array.isArray(data) ? (data as Array<Omit<CartLineView, 'select' | 'priceFen'>>) : []
  return list.map((l) => viewLine(l, select === 1 && forSale(l) ? 1 : 0))
}
