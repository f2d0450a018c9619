import { accAdd, accMul, ellipsoidDistance } from './decimalMath'
import type { ComponentService } from './myComponentService.types'

type Calls = Omit<ComponentService, 'accAdd' | 'accMul' | 'ellipsoidDistance'>

/**
 * The component service, its code fetched when `ready` opens (behind the first screen) or at its first
 * use before that. Dialogs, the loading overlay, pop-ups and modal pages asked for meanwhile open once it
 * is there, in the order asked; a fetch that failed is tried again at the next call, the calls kept. Its
 * arithmetic answers at once.
 */
export function componentServiceOnUse(load: () => Promise<ComponentService>, ready?: Promise<unknown>): ComponentService {
  let service: ComponentService | null = null
  let loading: Promise<void> | null = null
  const waiting: ((s: ComponentService) => void)[] = []
  const fetch = () => {
    loading ??= load().then(
      (loaded) => {
        service = loaded
        for (const call of waiting.splice(0)) call(loaded)
      },
      () => {
        loading = null
      },
    )
  }
  const later =
    <K extends keyof Calls>(name: K) =>
      (...args: Parameters<Calls[K]>): void => {
        const call = (s: ComponentService) => (s[name] as (...a: Parameters<Calls[K]>) => void)(...args)
        if (service) return call(service)
        waiting.push(call)
        fetch()
      }
  void ready?.then(fetch)
  return {
    showLoading: later('showLoading'),
    hideLoading: later('hideLoading'),
    showPopUp: later('showPopUp'),
    alert: later('alert'),
    confirm: later('confirm'),
    openModal: later('openModal'),
    accAdd,
    accMul,
    ellipsoidDistance,
  }
}
