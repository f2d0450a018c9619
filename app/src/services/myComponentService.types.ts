import type { Component } from 'vue'
import type { OverlayElement } from './overlaySlot'

/**
 * A modal page opened over a host screen. Its scope holds its own state; `host` is the host's scope, read
 * and called through, never copied. Hiding keeps the page (and its state) for a later `show`; removing
 * destroys it.
 */
export interface ModalPage<H extends object = object> {
  host: H
  show(): Promise<void>
  hide(): Promise<void>
  remove(): Promise<void>
  /** true while shown */
  readonly isShown: boolean
  [field: string]: unknown
}

export type ModalAnimation = 'slide-in-right' | 'slide-in-fade' | 'slide-in-now'

export interface ComponentService {
  showLoading(text?: string): void
  hideLoading(): void
  /** Popup with the layout's content and the buttons "取消" and "完成"; `cancel` runs when "取消" closes it. */
  showPopUp(styleName: string, title: string, layout: Component, context: object, done?: () => void, cancel?: () => void): void
  alert(title: string, message: string, onClose?: () => void): void
  /** `onDecline` runs when the dialog goes any other way than accepted (its cancel, back). */
  confirm(title: string, content: string, onAccept?: () => void, buttons?: { cancel: string; accept: string }, onDecline?: () => void): void
  /**
   * Opens `layout` as a modal page over the current screen. The layout receives the props `page` (the
   * page's scope) and `host` (the context). When built, the page is stored in `context[slot]`, shown, and
   * `openAction` runs with it. The first input is focused only when `openAction` is exactly 0 or the slot is
   * "mapLocate_modal". `prepare`, when given, runs on the page once it is built and before it is shown,
   * so that the page's first frame already has its state.
   */
  openModal(
    layout: Component,
    context: object,
    slot: string,
    animation?: ModalAnimation,
    openAction?: ((page: ModalPage) => void) | 0,
    prepare?: (page: ModalPage) => void,
  ): void
  /** exact decimal sum; the cart and checkout count money in whole fen instead (`cart/money.ts`) */
  accAdd(a: number | string, b: number | string): number
  /** exact decimal product */
  accMul(a: number | string, b: number | string): number
  ellipsoidDistance(lat1: number, lng1: number, lat2: number, lng2: number): number
}

type LoadingElement = OverlayElement & { message?: unknown }
export type AlertButton = { text: string; role?: string }

/** The Ionic controllers the service drives; handed in so the overlay races can be tested. */
export interface OverlayControllers {
  loading: { create(opts: { message: string; spinner?: string }): Promise<LoadingElement> }
  alert: {
    create(opts: { header: string; message: string; buttons: AlertButton[]; backdropDismiss?: boolean }): Promise<
      Omit<OverlayElement, 'onDidDismiss'> & { onDidDismiss(): Promise<{ role?: string }> }
    >
  }
  modal: { create(opts: Record<string, unknown>): Promise<OverlayElement & HTMLElement> }
}
