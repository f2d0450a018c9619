import { effectScope, markRaw, reactive, ref, type AppContext, type Component } from 'vue'
import type { AlertButton, ComponentService, ModalAnimation, ModalPage, OverlayControllers } from './myComponentService.types'
import { createOverlaySlot, type OverlayElement } from './overlaySlot'

export type { OverlayControllers } from './myComponentService.types'

/** The frames hold Ionic's page parts (header, footer, buttons) and the pages' animations; they come with the first modal. */
const frames = () => import('./myComponentService.frames')

/**
 * Ionic's controllers, fetched with the first overlay: the overlays' code stays out of what the first
 * screen downloads. `appContext` is the app whose services the modal layouts reach.
 */
export function lazyIonicOverlays(appContext: () => AppContext | null): OverlayControllers {
  let loaded: Promise<OverlayControllers> | null = null
  const controllers = () => (loaded ??= import('./myComponentService.overlays').then((m) => m.ionicOverlays(appContext)))
  return {
    loading: { create: (opts) => controllers().then((c) => c.loading.create(opts)) },
    alert: { create: (opts) => controllers().then((c) => c.alert.create(opts)) },
    modal: { create: (opts) => controllers().then((c) => c.modal.create(opts)) },
  }
}

const FOCUS_SLOT = 'mapLocate_modal'

export function createComponentService(controllers: OverlayControllers): ComponentService {
  let loadingText = 'Loading'
  const loadingMessage = () => `${loadingText}...`
  const loading = createOverlaySlot(() => controllers.loading.create({ message: loadingMessage(), spinner: 'circles' }), {
    // The text may have changed while the overlay was being built.
    beforePresent: (el) => {
      el.message = loadingMessage()
    },
  })

  // A second tap on what opened a dialog, before the first dialog is answered, opens no second copy.
  const openDialogs = new Set<string>()
  function dialog(header: string, message: string, buttons: AlertButton[], after: (role?: string) => void) {
    const key = `${header}\n${message}`
    if (openDialogs.has(key)) return
    openDialogs.add(key)
    void controllers.alert
      .create({ header, message, buttons, backdropDismiss: false })
      .then(async (el) => {
        await el.present()
        const { role } = await el.onDidDismiss()
        openDialogs.delete(key)
        after(role)
      })
      .catch(() => {
        openDialogs.delete(key)
      })
  }

  return {
    showLoading(text) {
      loadingText = text === undefined || text === null || text === '' ? 'Loading' : String(text)
      const el = loading.element
      if (el) el.message = loadingMessage()
      void loading.want(true)
    },

    hideLoading() {
      void loading.want(false)
    },

    showPopUp(styleName, title, layout, context, done, cancel) {
      let popup: OverlayElement | null = null
      const close = () => void popup?.dismiss()
      void frames()
        .then(({ PopupFrame }) =>
          controllers.modal.create({
            component: PopupFrame,
            componentProps: {
              title,
              layout: markRaw(layout),
              host: context,
              onCancel: () => {
                cancel?.()
                close()
              },
              onDone: () => {
                done?.()
                close()
              },
            },
            cssClass: ['qb-popup', styleName].filter(Boolean),
            backdropDismiss: false,
          }),
        )
        .then((el) => {
          popup = el
          return el.present()
        })
        .catch(() => undefined)
    },

    alert(title, message, onClose) {
      dialog(title, message, [{ text: '确定' }], () => onClose?.())
    },

    confirm(title, content, onAccept, buttons, onDecline) {
      const texts = buttons ?? { cancel: '再栖一会', accept: '确定' }
      dialog(
        title,
        content,
        [
          { text: texts.cancel, role: 'cancel' },
          { text: texts.accept, role: 'confirm' },
        ],
        (role) => {
          if (role === 'confirm') onAccept?.()
          else onDecline?.()
        },
      )
    },

    openModal(layout, context, slot, animation = 'slide-in-right', openAction, prepare) {
      openModalPage(controllers, layout, context, slot, animation, openAction, prepare)
    },

    accAdd,
    accMul,
    ellipsoidDistance,
  }
}

function openModalPage(
  controllers: OverlayControllers,
  layout: Component,
  context: object,
  slot: string,
  animation: ModalAnimation,
  openAction: ((page: ModalPage) => void) | 0 | undefined,
  prepare?: (page: ModalPage) => void,
) {
  const focusFirst = openAction === 0 || slot === FOCUS_SLOT
  // Watchers and effects a flow sets up for the page live as long as the page.
  const scope = effectScope(true)
  const shown = ref(false)
  let removed = false
  let built = false
  let focusPending = focusFirst

  const page = scope.run(() =>
    reactive({
      host: context,
      get isShown() {
        return shown.value
      },
      show: () => (removed ? Promise.resolve() : toggle(true)),
      hide: () => toggle(false),
      remove: async () => {
        removed = true
        await toggle(false)
        scope.stop()
      },
    }),
  ) as unknown as ModalPage

  const slotRef = createOverlaySlot(
    () =>
      frames().then(({ ModalFrame, MODAL_ANIMATIONS }) => {
        const { enter, leave } = MODAL_ANIMATIONS[animation] ?? MODAL_ANIMATIONS['slide-in-right']
        return controllers.modal.create({
          component: ModalFrame,
          componentProps: { layout: markRaw(layout), page, host: context },
          cssClass: ['qb-modal-page', `qb-modal-${slot}`],
          enterAnimation: enter,
          leaveAnimation: leave,
          backdropDismiss: false,
        })
      }),
    {
      beforePresent: () => {
        if (!built) {
          built = true
          ;(context as Record<string, unknown>)[slot] = page
          if (prepare) scope.run(() => prepare(page))
        }
        shown.value = true
      },
      afterPresent: (el) => {
        if (focusPending) {
          focusPending = false
          focusFirstInput(el)
        }
      },
      dismissedElsewhere: () => {
        shown.value = false
      },
    },
  )
  async function toggle(wanted: boolean) {
    if (!wanted) shown.value = false
    await slotRef.want(wanted)
    shown.value = slotRef.element !== null
  }

  void page.show().then(() => {
    if (typeof openAction === 'function' && built && !removed) scope.run(() => openAction(page))
  })
}

type OverlayHost = HTMLElement & { overlayIndex?: number; focusTrap?: boolean; showBackdrop?: boolean; backdropBreakpoint?: number }

const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover'
const DID_DISMISS = ['ionModalDidDismiss', 'ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss', 'ionPickerDidDismiss']

/**
 * Ionic hides the screens from screen readers (`aria-hidden` on the outlet) while an overlay with a
 * backdrop is up, and shows them again only when the overlay that leaves sees itself as the last one. Two
 * overlays leaving together (the account pages closed at once under the loading overlay) each see the
 * other still there, and the screens stay hidden for good. So once any overlay has gone, the screens are
 * shown again as soon as no blocking overlay is left.
 */
export function keepScreensReadable(doc: Document): void {
  const blocking = (el: OverlayHost) =>
    (el.overlayIndex ?? 0) > 0 &&
    !el.classList.contains('overlay-hidden') &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  const check = () => {
    if (Array.from(doc.querySelectorAll<OverlayHost>(OVERLAY_TAGS)).some(blocking)) return
    const root = doc.querySelector('ion-app') ?? doc.body
    root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden')
    doc.body.classList.remove('backdrop-no-scroll')
  }
  // Ionic marks the leaving overlay hidden right after its event: look once that is done.
  for (const name of DID_DISMISS) doc.addEventListener(name, () => setTimeout(check, 0))
}

function focusFirstInput(root: HTMLElement) {
  const field = root.querySelector('ion-input, ion-textarea, ion-searchbar, input, textarea') as
    | (HTMLElement & { setFocus?: () => Promise<void> })
    | null
  if (!field) return
  if (typeof field.setFocus === 'function') void field.setFocus()
  else field.focus()
}

/**
 * The plain decimal text of a number or numeric text. `String(1e-7)` is "1e-7", which has no "." at all;
 * counting decimals on that form would be wrong, so exponent forms are expanded first.
 */
export function decimalText(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : String(value).trim()
  const m = /^([+-]?)(\d*)(?:\.(\d*))?[eE]([+-]?\d+)$/.exec(text)
  if (!m) return text
  const [, sign, int = '', frac = '', expText] = m
  const exp = Number(expText)
  let point = int.length + exp
  let all = int + frac
  if (point <= 0) {
    all = '0'.repeat(1 - point) + all
    point = 1
  } else if (point > all.length) {
    all = all + '0'.repeat(point - all.length)
  }
  const whole = all.slice(0, point).replace(/^0+(?=\d)/, '')
  const fraction = all.slice(point).replace(/0+$/, '')
  return sign + whole + (fraction ? '.' + fraction : '')
}

/** A decimal text as a whole number and its count of decimals ("-12.50" is -1250 and 2); null when it is none. */
function scaled(value: number | string): { units: bigint; decimals: number } | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(decimalText(value))
  if (!m || (!m[2] && !m[3])) return null
  const [, sign, whole = '', fraction = ''] = m
  const units = BigInt((whole + fraction) || '0')
  return { units: sign === '-' ? -units : units, decimals: fraction.length }
}

/** `units` ÷ 10^`decimals` as the nearest number, read from its exact decimal text. */
function unscaled(units: bigint, decimals: number): number {
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0')
  const point = digits.length - decimals
  return Number(`${units < 0n ? '-' : ''}${digits.slice(0, point)}.${digits.slice(point) || '0'}`)
}

/** The exact decimal sum: both operands scaled to whole numbers of their larger count of decimals. */
export function accAdd(a: number | string, b: number | string): number {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return Number(a) + Number(b)
  const d = Math.max(x.decimals, y.decimals)
  return unscaled(x.units * 10n ** BigInt(d - x.decimals) + y.units * 10n ** BigInt(d - y.decimals), d)
}

/** The exact decimal product: the digit strings multiplied, the decimals counted. */
export function accMul(a: number | string, b: number | string): number {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return Number(a) * Number(b)
  return unscaled(x.units * y.units, x.decimals + y.decimals)
}

const EQUATOR_RADIUS = 6378137.0
const FLATTENING = 1 / 298.257

/** Andoyer's approximation (Meeus' form). Identical points give NaN: callers must not take it as 0. */
export function ellipsoidDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const f = ((lat1 + lat2) / 2) * rad
  const g = ((lat1 - lat2) / 2) * rad
  const l = ((lng1 - lng2) / 2) * rad
  const sg = Math.sin(g) ** 2
  const sl = Math.sin(l) ** 2
  const sf = Math.sin(f) ** 2
  const s = sg * (1 - sl) + (1 - sf) * sl
  const c = (1 - sg) * (1 - sl) + sf * sl
  const w = Math.atan(Math.sqrt(s / c))
  const r = Math.sqrt(s * c) / w
  const d = 2 * w * EQUATOR_RADIUS
  const h1 = (3 * r - 1) / (2 * c)
  const h2 = (3 * r + 1) / (2 * s)
  return d * (1 + FLATTENING * (h1 * sf * (1 - sg) - h2 * (1 - sf) * sg))
}
