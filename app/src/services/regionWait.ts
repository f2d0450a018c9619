import { watch } from 'vue'
import { isRegionId } from '../early/region'
import type { LocalStorageService } from './localStorageService'

export { isRegionId }

export const regionKnown = (store: LocalStorageService): boolean => isRegionId(store.get('region_id'))

export interface RegionWaitOptions {
  /**
   * Look at the store every so many milliseconds instead of acting when it is written: for a screen whose
   * timing says how often it looks (the home screen's 500 ms and 100 ms).
   */
  every?: number
}

/**
 * Runs `action` once the customer is placed in a region: at once when the store says so, else when it
 * does (or, with `every`, at the first look after it does). A screen opened by its address at launch
 * comes up before start-up has placed anyone, and a request tied to the region must not go out with none.
 * Answers the function that stops waiting.
 */
export function whenRegionKnown(store: LocalStorageService, action: () => void, options: RegionWaitOptions = {}): () => void {
  if (regionKnown(store)) {
    action()
    return () => undefined
  }
  const { every } = options
  if (every !== undefined) {
    let timer: ReturnType<typeof setTimeout>
    const look = () => {
      if (regionKnown(store)) action()
      else timer = setTimeout(look, every)
    }
    timer = setTimeout(look, every)
    return () => clearTimeout(timer)
  }
  const stop = watch(
    () => store.get('region_id'),
    (region) => {
      if (!isRegionId(region)) return
      stop()
      action()
    },
  )
  return stop
}
