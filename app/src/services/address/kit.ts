import type { Component } from 'vue'
import type { AddressRecord, Id, LoginParams, RegionRecord } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import type { LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { Platform } from '../../platform/types'
import type { PageStack, StackPage } from '../pageStack'

/**
 * What the address form's pages share: the host's location state, the pages' scopes, the deps, and the
 * few helpers every page uses. Inside the app `lat` is the latitude and `lng` the longitude; only the
 * address record on the wire has them crossed, and `wirePoint`/`pointOnWire` turn it round where it is
 * read and written.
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
  /** the latitude of the located place */
  lat: Coordinate
  /** the longitude of the located place */
  lng: Coordinate
  act: AddressMode | ''
  toAddAddr(event: Event | null | undefined, mode: AddressMode, addressId?: Id, source?: 'cart' | ''): void
  toMapLocate(): void
  /** plain mode: reloads the host's list after a save */
  initAddressList?(): void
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
  chosenCityId: string | number | undefined
  chosenCityTxt: string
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
  lat: number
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

/** "cart" mode: what a save updates, the checkout's list and address. */
export interface CheckoutAddresses {
  addressList: AddressRecord[]
  defaultAddr: AddressRecord | null
}

export interface AddAddressService {
  /** `checkout`: where a save in "cart" mode puts the reloaded list and the checkout address */
  initModal(host: object, checkout?: CheckoutAddresses): void
}

/** The login of the stored user record, as requests carry it. */
export type UserKeys = Partial<LoginParams>

/** What the two pages share: the host, the services and a toast of 2 s. */
export interface AddressKit {
  host: AddressHost
  checkout?: CheckoutAddresses
  deps: AddAddressDeps
  stack: PageStack
  toast(page: { error_status: 0 | 1; error_msg: string }, text: string): void
}

export const TOAST_MS = 2000

/** The region an address falls back to when the store has none (start-up's fallback region). */
export const FALLBACK_REGION_ID = '88'
export const FALLBACK_REGION_NAME = '汕头'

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

/**
 * The address record's `lat` carries the longitude and its `lng` the latitude, on the wire and in the
 * service's records. These two turn a record's pair into the app's (latitude in `lat`) and back.
 */
export function wirePoint(record: { lat?: Coordinate; lng?: Coordinate }): { lat: Coordinate; lng: Coordinate } {
  return { lat: record.lng, lng: record.lat }
}

export function pointOnWire(point: { lat?: Coordinate; lng?: Coordinate }): { lat: Coordinate; lng: Coordinate } {
  return { lat: point.lng, lng: point.lat }
}
