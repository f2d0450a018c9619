import { useServices, type AppServices } from './context'
import type { UserFormService } from './userFormService'
import { userFormServiceFor } from './userForms'
import type { CartService } from './cartService'
import { cartServiceFor } from './cartFlow'
import type { AddAddressService } from './addAddressService'
import { addAddressServiceFor } from './address/forApp'

/**
 * The flow services a screen attaches to itself, one of each per app. A layout reaches them here and
 * nowhere else, and hands them to its controller with the rest of its deps. The first screen takes them
 * through `deferredFlows.ts`, which fetches this module when a flow is first used.
 */
export interface Flows {
  readonly userForms: UserFormService
  readonly cart: CartService
  readonly addAddress: AddAddressService
}

const built = new WeakMap<AppServices, Flows>()

export function flowsOf(services: AppServices): Flows {
  let flows = built.get(services)
  if (!flows) {
    flows = {
      // Built on first use, so a screen that never signs anyone in does not build the login forms.
      get userForms() {
        return userFormServiceFor(services)
      },
      get cart() {
        // Checkout opens the address form over its host, so the form is built with it.
        return cartServiceFor(services, userFormServiceFor(services), () => addAddressServiceFor(services))
      },
      get addAddress() {
        return addAddressServiceFor(services)
      },
    }
    built.set(services, flows)
  }
  return flows
}

export function useFlows(): Flows {
  return flowsOf(useServices())
}
