import { useServices } from '../services/context'
import { deferredFlowsOf, type DeferredFlows } from '../services/deferredFlows'

/** The flows for the first screen: their module (`index.ts`) is fetched when one of them is first used. */
export function useDeferredFlows(): DeferredFlows {
  return deferredFlowsOf(useServices(), () => import('./index'))
}
