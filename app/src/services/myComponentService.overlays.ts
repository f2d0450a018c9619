import { h, render, type AppContext, type Component } from 'vue'
import { alertController, loadingController, modalController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
import type { OverlayControllers } from './myComponentService.types'

/**
 * Ionic's overlay controllers, loaded with the first overlay the app shows. Each element is defined just
 * before its first use (the controllers wait for the definition). A modal's Vue layout is rendered into
 * the div Ionic hands over, inside the app's context, so that the layout reaches the app's services.
 */
export function ionicOverlays(appContext: () => AppContext | null): OverlayControllers {
  const mounted = new WeakSet<HTMLElement>()
  const delegate = {
    attachViewToDom(parent: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]) {
      const div = document.createElement('div')
      if (classes) div.classList.add(...classes)
      parent.appendChild(div)
      const vnode = h(component, props)
      vnode.appContext = appContext()
      render(vnode, div)
      mounted.add(div)
      return Promise.resolve(div)
    },
    removeViewFromDom(_container: HTMLElement, div: HTMLElement) {
      if (mounted.has(div)) {
        mounted.delete(div)
        render(null, div)
      }
      return Promise.resolve()
    },
  }
  return {
    loading: {
      create(opts) {
        defineLoading()
        return loadingController.create(opts as never) as never
      },
    },
    alert: {
      create(opts) {
        defineAlert()
        return alertController.create(opts) as never
      },
    },
    modal: {
      create(opts) {
        defineModal()
        return modalController.create({ ...(opts as { component: Component }), delegate } as never) as never
      },
    },
  }
}
