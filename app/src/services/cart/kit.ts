import type { Component } from 'vue'
import type { LoginParams, Region, UserRecord } from '@qibei/protocol'
import type { PageStack, StackPage } from '../pageStack'
import type { CartDeps, CartHost, CartPageName, Toasting } from '../cartService'

const TOAST_MS = 2000

/** What every page of the cart flow is set up with: the host, the services and the shared steps. */
export interface CartKit {
  host: CartHost
  deps: CartDeps
  stack: PageStack
  /** Shows `text` in the view's toast for 2 s; a later text restarts the time. */
  toast(view: Toasting, text: string): void
  /** `region_id`, `user_id`, `user_key`: how every cart and address request starts. */
  regionUser(): { region_id: Region } & LoginParams
  /** `user_id`, `user_key` of the stored record, read now. */
  user(): LoginParams & { info: Partial<UserRecord> }
  /**
   * Opens a new page of the flow into the host's slot `name`; `setup` runs before it shows and enters
   * it in `cartPageList`. Its `closeModal` removes it and empties the slot.
   */
  openCartPage<P extends StackPage>(name: CartPageName, layout: Component, setup: (page: P) => void): void
  clearCartPageList(): void
}

export function createCartKit(host: CartHost, deps: CartDeps, stack: PageStack): CartKit {
  const { store } = deps
  const user = () => {
    const info = store.getObject<Partial<UserRecord>>('info')
    return { user_id: info.user_id, user_key: info.user_key, info }
  }
  const kit: CartKit = {
    host,
    deps,
    stack,
    toast(view, text) {
      view.error_msg = text
      stack.timers.flash(view, ['error_status'], TOAST_MS)
    },
    regionUser() {
      const { user_id, user_key } = user()
      return { region_id: store.get('region_id'), user_id, user_key }
    },
    user,
    openCartPage(name, layout, setup) {
      stack.open(host, name, layout, {
        list: host.cartPageList,
        setup: (page) => {
          page.error_status = 0
          page.error_msg = ''
          setup(page as never)
        },
      })
    },
    clearCartPageList() {
      stack.closeAll(host.cartPageList)
      // The address form and the map page live in slots of the host, outside the registry.
      for (const slot of ['addressAdd_modal', 'mapLocate_modal']) {
        const page = host[slot]
        if (page && typeof page === 'object') stack.close(page)
        delete host[slot]
      }
    },
  }
  return kit
}
