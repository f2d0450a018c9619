import { inject, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import type { appState } from '../appState'
import type { AppSettings } from '../config'
import type { Platform } from '../platform/types'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import type { UserFormService } from './userFormService'
import type { CartService } from './cartService'
import type { AddAddressService } from './addAddressService'

/** Everything a screen's logic talks to, handed in so that it can be tested with fakes. */
export interface AppServices {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  router: Router
  state: typeof appState
}

/** What a screen's layout hands its controller: the services and the settings of the build. */
export interface ScreenServices extends AppServices {
  settings: AppSettings
}

/** The flow services a screen attaches to itself, one of each per app (built in `flows/`). */
export interface Flows {
  readonly userForms: UserFormService
  readonly cart: CartService
  readonly addAddress: AddAddressService
}

export const SERVICES: InjectionKey<ScreenServices> = Symbol('services')

export function useServices(): ScreenServices {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
