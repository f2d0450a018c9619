import type { Id, UserRecord } from '@qibei/protocol'
import type { HttpService } from './httpService'
import { isLoggedIn, logOut, type LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import type { FormHost, UserFormService } from './userFormService'
import { FlagTimers, isStaleLogin } from './formKit'
import { wholeNumber } from './cart/lines'

/**
 * The one way a catalogue screen puts goods into the cart: the home screen, the goods lists and the goods
 * detail all run it. The host keeps the send guard and its toast; the cart page it offers after a
 * success is the cart flow's, attached to the same host.
 */

export const SOLD_OUT_TEXT = '该商品已经售罄'
export const WAIT_TEXT = '请稍候'
export const TOAST_MS = 2000

export interface AddToCartHost extends Partial<FormHost> {
  /** 1 while no add-to-cart request of this host is running */
  is_can_send: 0 | 1
  add_cart_error: 0 | 1
  add_cart_msg: string
  /** the cart page, from the cart flow */
  toCart?(): void
  [field: string]: unknown
}

export interface AddToCartDeps {
  http: HttpService
  store: LocalStorageService
  ui: Pick<ComponentService, 'confirm'>
  forms: Pick<UserFormService, 'initForms'>
  timers?: FlagTimers
}

export interface AddToCartOptions {
  /** the quantity sent; 1 where the screen has no quantity field */
  quantity?: () => number
  /** the goods detail: an empty goods id means its record has not arrived yet */
  waitsForRecord?: boolean
}

export type AddToCart = (event: Event | null | undefined, goodsId: Id, salenum: unknown) => void

/** Stock rule of every catalogue screen: 0 or less can be neither added nor bought. */
export function isSoldOut(salenum: unknown): boolean {
  return wholeNumber(salenum) <= 0
}

export interface ToastTarget {
  add_cart_error: 0 | 1
  add_cart_msg: string
}

/** The screen's one-line toast at its bottom, for 2 s; a later text restarts the time. */
export function flashToast(timers: FlagTimers, host: ToastTarget, text: string, ms = TOAST_MS): void {
  host.add_cart_msg = text
  timers.flash(host, ['add_cart_error'], ms)
}

/** Opens the login form over the host; `then` (the tap that asked for it) runs once the login is done. */
export function offerLogin(forms: Pick<UserFormService, 'initForms'>, host: Partial<FormHost>, then?: () => void): void {
  forms.initForms(host, then)
  host.toLogin?.()
}

export function createAddToCart(host: AddToCartHost, deps: AddToCartDeps, options: AddToCartOptions = {}): AddToCart {
  const { http, store, ui, forms } = deps
  const timers = deps.timers ?? new FlagTimers()
  const quantity = options.quantity ?? (() => 1)

  const add: AddToCart = (event, goodsId, salenum) => {
    // A list row around the cart icon must not open its goods as well.
    event?.stopPropagation()
    if (host.is_can_send === 0) return
    if (isSoldOut(salenum)) return flashToast(timers, host, SOLD_OUT_TEXT)
    // The add asked for goes out once the login it needs is done.
    const again = () => {
      if (isLoggedIn(store)) add(null, goodsId, salenum)
    }
    if (!isLoggedIn(store)) return offerLogin(forms, host, again)
    if (options.waitsForRecord && !goodsId) return flashToast(timers, host, WAIT_TEXT)

    host.is_can_send = 0
    const info = store.getObject<Partial<UserRecord>>('info')
    http.send(
      'add_cart',
      {
        region_id: store.get('region_id'),
        goods_id: goodsId,
        num: quantity(),
        user_id: info.user_id,
        user_key: info.user_key,
      },
      (reply) => {
        host.is_can_send = 1
        if (reply.err_msg === 'ok') {
          ui.confirm('添加成功', '去购物车结算', () => host.toCart?.())
          return
        }
        flashToast(timers, host, reply.content ?? '')
        if (!isStaleLogin(reply)) return
        setTimeout(() => {
          logOut(store)
          offerLogin(forms, host, again)
        }, TOAST_MS)
      },
      () => {
        host.is_can_send = 1
      },
    )
  }
  return add
}
