import { useServices, type AppServices, type Flows } from '../services/context'
import { userFormServiceFor } from './userForms'
import { cartServiceFor } from './cart'
import { addAddressServiceFor } from './address'

export type { Flows } from '../services/context'

/**
 * The flow services a screen attaches to itself, one of each per app, each over the app's own layouts.
 * A layout reaches them here and nowhere else, and hands them to its controller with the rest of its
 * deps. The first screen takes them through `deferred.ts`, which fetches this module when a flow is
 * first used.
 */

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
