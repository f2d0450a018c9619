import { onUnmounted } from 'vue'
import { useRoute, useRouter, type RouteParamsGeneric } from 'vue-router'
import { appEvents, appState } from '../../appState'
import { useServices, type ScreenServices } from '../../services/context'
import { useFlows } from '../../flows'
import { useScreen, type ScreenLifecycle } from '../../services/screen'
import type { UserFormService } from '../../services/userFormService'
import type { CartService } from '../../services/cartService'
import type { NetworkService } from '../../platform/types'
import type { Target } from '../../navigation'

/** What a catalogue screen's layout hands its controller. */
export interface CatalogueScreenDeps extends ScreenServices {
  readonly forms: UserFormService
  readonly cart: CartService
  network?: NetworkService
  events: typeof appEvents
  params: RouteParamsGeneric
  goodsId: unknown
  navigate(target: Target): void
}

/**
 * Builds a catalogue screen's controller from the route and the app's services, and ties it to the
 * screen's life: entering, leaving and unmounting. Call it in the setup of the routed layout, which is
 * where Ionic looks for the page events; `beforeEnter` runs first on every entry.
 */
export function useCatalogueScreen<T extends ScreenLifecycle & { dispose(): void }>(
  create: (deps: CatalogueScreenDeps) => T,
  beforeEnter?: () => void,
): T {
  const route = useRoute()
  const router = useRouter()
  const services = useServices()
  const flows = useFlows()
  const vm = create({
    ...services,
    // The flows are built when a screen first needs them: the points list never does.
    get forms() {
      return flows.userForms
    },
    get cart() {
      return flows.cart
    },
    network: services.platform.network,
    events: appEvents,
    state: appState,
    params: route.params,
    goodsId: route.params.goodsId,
    navigate: (target) => void router.push(target),
  })
  useScreen({
    onEnter: () => {
      beforeEnter?.()
      vm.onEnter?.()
    },
    onLeave: () => vm.onLeave?.(),
  })
  onUnmounted(() => vm.dispose())
  return vm
}
