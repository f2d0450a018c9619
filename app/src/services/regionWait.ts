import { watch } from 'vue'
import type { LocalStorageService } from './localStorageService'
import { REGION_UNKNOWN } from '../startup'

/**
 * Runs `action` once start-up has placed the customer in a region: at once when it has, else when the
 * stored region is written. A screen opened by its address at launch comes up before that, and a request
 * tied to the region must not go out with none. Answers the function that stops waiting.
 */
export function whenRegionKnown(store: LocalStorageService, action: () => void): () => void {
  if (store.get('region_id') !== REGION_UNKNOWN) {
    action()
    return () => undefined
  }
  const stop = watch(
    () => store.get('region_id'),
    (region) => {
      if (region === REGION_UNKNOWN) return
      stop()
      action()
    },
  )
  return stop
}

export const regionKnown = (store: LocalStorageService): boolean => store.get('region_id') !== REGION_UNKNOWN
