import type { Component } from 'vue'
import type { AddressRecord, Id, RegionRecord } from '@qibei/protocol'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import type { Platform } from '../platform/types'
import { pageStackFor, type PageStack, type StackPage } from './pageStack'
import { addressFormPage } from './address/form'
import { mapLocatePage } from './address/mapLocate'

/**
 * The address form and map locate, attached to a host screen. `initModal` installs `toAddAddr` and
 * `toMapLocate` on the host together with the location state the two pages share (`address`, `build`,
 * `lat`, `lng`, `act`). As on the wire, `lat` holds the longitude and `lng` the latitude. Each page's
 * setup lives in `address/`.
 */

export type AddressMode = 'addAddr' | 'editAddr'
/** a coordinate as the host holds it: absent, an empty text, or degrees as number or text */
export type Coordinate = number | string | undefined

export interface AddressLayouts {
  address_add: Component
  map_locate_modal: Component
  popup_citys: Component
}

export interface AddressHost {
  /** the located address text ("定位地址") */
  address: string
  /** the landmark ("标识建筑") */
  build: string
  /** the longitude of the located place */
  lat: Coordinate
  /** the latitude of the located place */
  lng: Coordinate
  act: AddressMode | ''
  toAddAddr(event: Event | null | undefined, mode: AddressMode, addressId?: Id, source?: 'cart' | ''): void
  toMapLocate(): void
  /** plain mode: reloads the host's list after a save */
  initAddressList?(): void
  /** "cart" mode: what a save updates */
  addressList?: AddressRecord[]
  defaultAddr?: AddressRecord | Record<string, never> | ''
  [slot: string]: unknown
}

export interface AreaInfo {
  consignee?: string
  tel?: string
  /** region id */
  city?: string | number
  address_id: string | number
  doorplate: string
  build?: string
  address?: string
  lat?: Coordinate
  lng?: Coordinate
}

export interface AddressFormPage extends StackPage {
  host: AddressHost
  areaInfo: AreaInfo
  citys: RegionRecord[]
  choosedCityId: string | number | undefined
  choosedCityTxt: string
  addr_area: string
  pic: string
  error_status: 0 | 1
  error_msg: string
  is_can_send: 0 | 1
  /** "cart" when opened from the checkout */
  source: 'cart' | ''
  showCitys(): void
  chooseCity(region: RegionRecord): void
  locate(): void
  saveAddress(): void
  checkUserInput(event: KeyboardEvent): void
}

export interface PlaceRow {
  title: string
  address: string
  city: string
  province: string
  /** longitude */
  lat: number
  /** latitude */
  lng: number
}

export interface MapLocatePage extends StackPage {
  host: AddressHost
  data: { build: string; address: string }
  search_result: PlaceRow[]
  /** true once the start position is known and searches can run */
  prepared: boolean
  /** true when the map service draws a map, shown above the places */
  showsMap: boolean
  /** the page's own map view, once it is on screen */
  setMapView(el: HTMLElement | null): void
  error_status: 0 | 1
  error_msg: string
  search(): void
  pick(place: PlaceRow): void
  clear(): void
}

export interface AddAddressDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  layouts: AddressLayouts
  /** the hidden map view the geocoder and the search are built on */
  mapView?: () => HTMLElement | null
  /** the app's page stack; by default the one of `ui` */
  stack?: PageStack
}

export interface AddAddressService {
  initModal(host: object): void
}

/** What the two pages share: the host, the services and a toast of 2 s. */
export interface AddressKit {
  host: AddressHost
  deps: AddAddressDeps
  stack: PageStack
  toast(page: { error_status: 0 | 1; error_msg: string }, text: string): void
}

export const TOAST_MS = 2000

export function createAddAddressService(deps: AddAddressDeps): AddAddressService {
  const stack = deps.stack ?? pageStackFor(deps)

  function initModal(target: object): void {
    const host = target as AddressHost
    host.address = ''
    host.build = ''
    host.lat = ''
    host.lng = ''
    host.act = ''
    const kit: AddressKit = {
      host,
      deps,
      stack,
      toast(page, text) {
        page.error_msg = text
        stack.timers.flash(page, ['error_status'], TOAST_MS)
      },
    }
    host.toAddAddr = addressFormPage(kit)
    host.toMapLocate = mapLocatePage(kit)
  }

  return { initModal }
}

/** Empty, absent, or a text of spaces. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

/** A coordinate that can place a point: a finite number that is not 0. */
export function coordinate(value: unknown): number | null {
  if (blank(value)) return null
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : null
}
