import { effectScope, markRaw, reactive, ref, type AppContext, type Component } from 'vue'
import type { AlertButton, ComponentService, ModalAnimation, ModalPage, OverlayControllers } from './myComponentService.types'
import { createOverlaySlot, type OverlayElement } from './overlaySlot'
import { accAdd, accMul, ellipsoidDistance } from './decimalMath'

export type { OverlayControllers } from './myComponentService.types'
export { accAdd, accMul, decimalText, ellipsoidDistance } from './decimalMath'
export { keepScreensReadable } from './screenReaders'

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

function focusFirstInput(root: HTMLElement) {
  const field = root.querySelector('ion-input, ion-textarea, ion-searchbar, input, textarea') as
    | (HTMLElement & { setFocus?: () => Promise<void> })
    | null
  if (!field) return
  if (typeof field.setFocus === 'function') void field.setFocus()
  else field.focus()
}
