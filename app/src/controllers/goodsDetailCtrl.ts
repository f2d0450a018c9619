import type { GoodsRecord, Id, UserRecord } from '@qibei/protocol'
import { isLoggedIn, logOut } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { CartHost } from '../services/cartService'
import { isStaleLogin } from '../services/formKit'
import { createAddToCart, offerLogin, WAIT_TEXT, type AddToCartHost } from '../services/addToCart'
import { createDetailCtrl, type DetailDeps, type DetailKind, type DetailScope } from './detailCtrl'

export { DETAIL_TABS, type DetailTab } from './detailCtrl'

export interface GoodsDetailDeps extends DetailDeps {
  ui: ComponentService
}

/** What the goods detail has beyond the points goods detail: the favourite, the cart and add to cart. */
export interface GoodsDetailExtras extends Pick<AddToCartHost, 'is_can_send'>, Partial<Pick<CartHost, 'toCart'>> {
  addCollect(value: unknown, goodsId: Id): void
  goToCart(): void
  add_cart(event: Event | null | undefined, goodsId: Id, salenum: unknown): void
}

export type GoodsDetailScope = DetailScope<GoodsRecord> & GoodsDetailExtras

export const GOODS_DETAIL: DetailKind<'goods_detail'> = {
  endpoint: 'goods_detail',
  withUserKey: true,
  toastsRefusal: true,
  waitText: WAIT_TEXT,
  checkout: 'detail',
  price: (record) => ({ price: Number(record.shop_price), shop_price: `￥${record.shop_price}` }),
  dropsCartPagesOnLeave: true,
}

/** One goods of the current region, with the favourite, add to cart and buy now. */
export function createGoodsDetailCtrl(deps: GoodsDetailDeps): GoodsDetailScope {
  const { http, store, forms } = deps
  const scope = createDetailCtrl<'goods_detail', GoodsDetailExtras>(deps, GOODS_DETAIL, (scope) => ({
    is_can_send: 1,

    addCollect(value, goodsId) {
      const s = scope()
      // Logged out, the favourite asked for is made once the login is done: from the mark the user's own
      // record then shows, so that a goods already among their favourites stays there.
      if (!isLoggedIn(store)) return offerLogin(forms, s, () => favouriteAfterLogin(goodsId))
      const info = store.getObject<Partial<UserRecord>>('info')
      http.send(
        'user_add_like',
        {
          id: goodsId,
          user_id: info.user_id ?? 0,
          user_key: info.user_key ?? '',
        },
        (reply) => {
          const s = scope()
          if (reply.err_msg === 'ok') {
            // Each answer sets the mark from what its own tap saw, however the answers are ordered.
            if (s.data) s.data.collect = Number(value) === 0 ? 1 : 0
          } else if (isStaleLogin(reply)) {
            logOut(store)
            offerLogin(forms, s, () => favouriteAfterLogin(goodsId))
          }
        },
      )
    },

    goToCart() {
      const s = scope()
      if (isLoggedIn(store)) s.toCart?.()
      else offerLogin(forms, s)
    },

    add_cart: () => undefined,
  }))

  function favouriteAfterLogin(goodsId: unknown) {
    if (!isLoggedIn(store)) return
    const info = store.getObject<Partial<UserRecord>>('info')
    http.send(
      'goods_detail',
      { region_id: store.get('region_id'), id: goodsId, user_id: info.user_id ?? 0, user_key: info.user_key ?? '' } as never,
      (reply) => {
        if (reply.err_msg !== 'ok' || !reply.data || typeof reply.data !== 'object') return
        const record = reply.data as { collect?: unknown }
        if (scope.data) scope.data.collect = Number(record.collect) === 1 ? 1 : 0
        if (Number(record.collect) !== 1) scope.addCollect(0, goodsId as never)
      },
    )
  }
  scope.add_cart = createAddToCart(scope, deps, { quantity: () => scope.buy_count, waitsForRecord: true })
  return scope
}
