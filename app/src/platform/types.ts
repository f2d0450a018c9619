/**
 * What the app expects of the outside services the phone provides. Each is optional: a service the
 * phone lacks is absent, and callers check before they use it. Coordinates are in the map service's
 * own system (BD-09) everywhere in the app.
 */

export type PlatformName = 'android' | 'ios' | 'web'

export interface MapPoint {
  /** longitude */
  lng: number
  /** latitude */
  lat: number
}

export interface PointOfInterest {
  title: string
  address: string
  point: MapPoint
  city?: string
  province?: string
}

export interface AddressComponents {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNumber?: string
}

export interface ReverseGeocodeResult {
  address: string
  addressComponents: AddressComponents
  surroundingPois: PointOfInterest[]
}

/** A map is the context that geocoding and local search need; only a service that `drawsMaps` draws it. */
export interface MapObject {
  centre: MapPoint
  zoom: number
}

export interface MapsService {
  /** true when `createMap` draws a real map on the view it is given (the map service's own API) */
  readonly drawsMaps?: boolean
  /** Starts fetching what the first lookup needs (a service loaded on first use), so the lookup need not wait. */
  prepare?(): void
  createMap(view: HTMLElement | null, centre: MapPoint, zoom: number): MapObject
  point(lng: number, lat: number): MapPoint
  /** Resolves null when nothing is known at that point. */
  reverseGeocode(point: MapPoint, options?: { radius?: number; poiCount?: number }): Promise<ReverseGeocodeResult | null>
  /** Resolves null when the address is not found. */
  geocode(address: string, city?: string): Promise<MapPoint | null>
  /** Points of interest matching the keyword on the first result page. */
  localSearch(map: MapObject, keyword: string): Promise<{ ok: boolean; pois: PointOfInterest[] }>
}

export interface LocationResult {
  data: { latitude?: number; longitude?: number }
}

export interface LocationService {
  /** One watch at a time; the result is already in BD-09. */
  watch(onResult: (result: LocationResult) => void, onError: (error: unknown) => void): void
  stop(): void
}

export interface PaymentInitRecord {
  bcAppId: string
  wxAppId: string
  sandbox: string
}

/** What `pay` is handed, as JSON text with the members in this order; amounts in fen. */
export interface PaymentRecord {
  channel: string
  title: string
  billno: string
  /** in fen, a whole number */
  totalfee: number
  optional?: Record<string, unknown>
}

export interface PaymentResult {
  /** 0 when paid */
  result_code: number
  result_msg?: string
  /** the text for the user, shown as the payment's toast */
  msg?: string
  err_detail?: string
}

export type PaymentHandler = (result: PaymentResult) => void

/**
 * Asks the shop service to open the record's bill at the payment provider (prepay) and resolves what the
 * provider's SDK on the phone needs to take it; rejects with the text for the user when it cannot.
 */
export type PaymentPrepay = (record: PaymentRecord) => Promise<Record<string, unknown>>

export interface PaymentService {
  /** Answers the module's own record; `error` 304 means WeChat payment cannot be offered. */
  init(record: string): Promise<{ error?: number; [field: string]: unknown }>
  /**
   * Present where the provider wants the bill opened by the merchant's server before the module takes it
   * (the phone's module): the app hands it the prepay, once, when its services are made.
   */
  usePrepay?(prepay: PaymentPrepay): void
  /**
   * The module's single result slot. Each view that can pay puts its handler here when it is set up;
   * a payment's one result goes to the handler that held the slot when that payment was started, so a
   * view set up while the module is open does not receive a result meant for another.
   */
  cbPay: PaymentHandler | null
  /** Shows the module's payment screens for the record (JSON text of a `PaymentRecord`). */
  pay(record: string): void
}

export interface WechatAuthResponse {
  code?: string
  state?: string
}

export interface WechatService {
  /** Rejects with a reason text when the question cannot be answered. */
  isInstalled(): Promise<boolean>
  /** Rejects with the reason text WeChat gives (cancelled, refused...). */
  auth(scope: string, state: string): Promise<WechatAuthResponse>
}

export type PushEventKind = 'openNotification' | 'receiveNotification' | 'receiveMessage'

/** Notice records as the push module delivers them: `alert` / `message` on Android, `aps.alert` / `content` elsewhere. */
export interface PushEvent {
  alert?: string
  message?: string
  content?: string
  aps?: { alert?: string; badge?: number }
  [field: string]: unknown
}

export interface PushService {
  /**
   * Which notice records the module delivers: 'android' (`alert`, `message`) or 'ios' (`aps.alert`,
   * `content`). Absent: as the platform name says.
   */
  recordShape?: 'android' | 'ios'
  init(): void
  getRegistrationID(): Promise<string>
  on(kind: PushEventKind, handler: (event: PushEvent) => void): void
  setBadge(value: number): void
  /** Android: remove every notice from the notice bar. */
  clearAllNotifications(): void
  /** Other platforms: the number on the app icon. */
  setApplicationIconBadgeNumber(value: number): void
}

export interface KeyboardService {
  hideKeyboardAccessoryBar(hide: boolean): void
  disableScroll(disable: boolean): void
  close(): void
  onShow(handler: () => void): void
  onHide(handler: () => void): void
}

export interface StatusBarService {
  overlaysWebView(overlay: boolean): void
  styleDefault(): void
  backgroundColor(colour: string): void
}

export interface SplashService {
  hide(): void
}

export interface AppVersionService {
  getVersionNumber(): Promise<string>
}

export interface NetworkService {
  isOnline(): boolean
  /** Each returns what stops the handler. */
  onOffline(handler: () => void): () => void
  onOnline(handler: () => void): () => void
}

export interface BrowserService {
  /** In-app browser, for links that ask for a new window. */
  openInApp(url: string): void
  /** The phone's own browser, outside the app. */
  openSystem(url: string): void
}

export interface DialerService {
  call(number: string): void
}

export interface ContentUpdateRecord {
  autogenerated: boolean
  content_url: string
  update: 'start' | 'resume' | 'now'
  release: string
}

export interface ContentUpdateService {
  /** Looks for a newer release of the screen content and applies it as the record says. */
  checkAtStart(record: ContentUpdateRecord): Promise<void>
}

export interface BackButtonService {
  /** The hardware back button; the handler decides what a press does. */
  onBack(handler: () => void): void
  exitApp(): void
}

/** A text message as it reaches the phone. */
export interface SmsMessage {
  mobile_phone: string
  text: string
}

/**
 * The demo's stand-in for the phone's incoming messages: the app says when it has asked the service
 * to send one, and hears each new message for that phone. A phone has its own inbox and lacks this.
 */
export interface SmsInboxService {
  /** A message to this phone is about to be asked for; what its inbox holds now is old. Settles soon. */
  expect(phone: string): Promise<void>
  /** Each new message as it arrives; answers the function that stops listening. */
  onMessage(handler: (message: SmsMessage) => void): () => void
}

export interface Platform {
  name: PlatformName
  maps?: MapsService
  location?: LocationService
  payment?: PaymentService
  wechat?: WechatService
  push?: PushService
  keyboard?: KeyboardService
  statusBar?: StatusBarService
  splash?: SplashService
  appVersion?: AppVersionService
  network?: NetworkService
  browser?: BrowserService
  dialer?: DialerService
  contentUpdate?: ContentUpdateService
  backButton?: BackButtonService
  smsInbox?: SmsInboxService
}
