import { isStaleLogin } from '@qibei/protocol'
import { logOut } from '../localStorageService'
import type { CartKit } from './kit'
import { cartTotal, readQuantity, selectLine, selectLines, wholeNumber, type CartLineView } from './lines'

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

export const TAB_FIELDS: CartFields = { all: 'allSelected', sum: 'sumCart', empty: 'is_empty' }
export const PAGE_FIELDS: CartFields = { all: 'cart_allSelected', sum: 'cart_sum', empty: 'is_cart_empty' }

export type CartState = { cart_list: CartLineView[] } & Record<string, unknown>

/**
 * Cart operations over `state` (which holds `cart_list` and the fields named by `fields`). A quantity or
 * a deletion changes the list only after the service said "ok", on the line with that goods id if it is
 * still there; a refusal of a stale login goes to `onStale` once the user is logged out.
 */
export function createCartOps(kit: CartKit, state: CartState, fields: CartFields, onStale: () => void): CartOps {
  const { http, ui, store } = kit.deps
  const line = (id: string) => state.cart_list.find((l) => l.goods_id == id)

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
      state[fields.all] = selectLine(state.cart_list, id, current)
      ops.sumTotal()
    },
    selectAll() {
      const all = state[fields.all] == 1 ? 0 : 1
      state[fields.all] = all
      selectLines(state.cart_list, all)
      ops.sumTotal()
    },
    sumTotal() {
      state[fields.sum] = cartTotal(state.cart_list, ui)
      if (!state.cart_list.length) state[fields.empty] = 1
    },
    cartDel(target) {
      const id = target.goods_id
      ui.confirm(
        '删除商品',
        '确定删除该商品么?',
        () =>
          http.send('del_cart', { ...kit.regionUser(), goods_id: id }, (reply) => {
            if (reply.err_msg === 'ok') {
              const at = state.cart_list.findIndex((l) => l.goods_id == id)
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

/** The service's lines as a view holds them, each selected as `select` says. */
export function cartLines(data: unknown, select: 0 | 1): CartLineView[] {
  const list = Array.isArray(data) ? (data as CartLineView[]) : []
  return list.map((l) => ({ ...l, select }))
}
