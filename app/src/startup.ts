import type { RegionRecord, UserRecord } from '@qibei/protocol'
import type { appEvents as AppEvents, appState as AppState } from './appState'
import type { MapPoint, Platform } from './platform/types'
import { detectRegion, FALLBACK_REGION, isRegionId, type Detection, type RegionList } from './early/region'
import type { HttpService } from './services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from './services/localStorageService'
import type { ComponentService } from './services/myComponentService.types'
import { checkVersion, setupPush } from './services/versionService'

export { FALLBACK_POINT, FALLBACK_REGION, pickRegion } from './early/region'
export const REGION_UNKNOWN = '-1'
export const EXIT_TOAST = '再按一次退出栖杯'
export const EXIT_WINDOW_MS = 2000
export const PUSH_SETUP_DELAY_MS = 1000
const REGION_MAP_ZOOM = 12

type Timers = { setTimeout: (fn: () => void, ms: number) => unknown }

export interface StartupDeps {
  store: LocalStorageService
  http: HttpService
  ui: Pick<ComponentService, 'alert'>
  platform: Platform
  state: typeof AppState
  events: typeof AppEvents
  settings: {
    defaultOrderTel: string
    defaultServiceTel: string
    paymentAppId: string
    wechatAppId: string
  }
  /** The hidden map view of the main window, looked up when a map is made. */
  mapView?: () => HTMLElement | null
  /** The shell's route-change rule, installed once the rest of start-up is wired. */
  installRouteRule?: () => void
  /** What the hardware back button acts on. */
  navigation?: { isRoot(): boolean; back(): void }
  /**
   * Opens once the first screen has drawn its content: the version check waits for it, so that its
   * request does not go out in front of the storefront's.
   */
  afterFirstScreen?: Promise<void>
  /** The window whose "open in a new window" requests go to the in-app browser. */
  win?: { open: (...args: Parameters<Window['open']>) => unknown }
  timers?: Timers
  /** Region detection already under way (started by the page's first script); run here when absent or failed. */
  detection?: Promise<Detection>
}

/** The one-time work of a launch, in order; replies and device events are handled as they arrive. */
export function run(deps: StartupDeps): void {
  const { store, platform, state } = deps
  const timers: Timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) }
  const { keyboard, statusBar, browser, push, appVersion, payment, network } = platform

  // Keyboard and status bar first, so the first screen lays out as it will stay.
  if (keyboard) {
    keyboard.hideKeyboardAccessoryBar(false)
    keyboard.disableScroll(true)
  }
  if (statusBar && platform.name !== 'android') {
    statusBar.overlaysWebView(false)
    statusBar.styleDefault()
    statusBar.backgroundColor('#ffffff')
  }
  if (browser && deps.win) routeNewWindows(deps.win, (url) => browser.openInApp(url))
  store.set('reg_id', '')
  if (push) {
    push.init()
    timers.setTimeout(() => setupPush({ push, platformName: platform.name, store, ui: deps.ui }), PUSH_SETUP_DELAY_MS)
  }
  store.set('version', '')
  if (appVersion) {
    appVersion.getVersionNumber().then(
      (version) => {
        store.set('version', version)
        if (store.get('old_ver') !== version) {
          store.set('old_ver', version)
          store.set('app_is_opened', 0)
        }
        const check = () => checkVersion({ http: deps.http, ui: deps.ui, platformName: platform.name, browser }, version)
        if (deps.afterFirstScreen) void deps.afterFirstScreen.then(check)
        else check()
        refreshRecord(deps, platform.name + version)
      },
      // A service that cannot say its version is treated like an absent one, so the login is still refreshed.
      () => refreshRecord(deps, platform.name),
    )
  } else {
    refreshRecord(deps, platform.name)
  }
  // The region is not known until detection (or the offline fallback) says so; the one of the last
  // launch stays at hand meanwhile, for the home to load its storefront at once.
  const last = store.get('region_id')
  state.lastRegion = isRegionId(last) ? String(last) : ''
  store.set('region_id', REGION_UNKNOWN)
  store.set('region_name', '')
  store.set('order_tel', deps.settings.defaultOrderTel)
  store.set('service_tel', deps.settings.defaultServiceTel)
  locate(deps)
  // Without a payment module (a shop's web build) there is nothing to pay with WeChat: its way is not offered.
  state.wxPay = payment ? 1 : 0
  if (payment) {
    const record = { bcAppId: deps.settings.paymentAppId, wxAppId: deps.settings.wechatAppId, sandbox: 'false' }
    payment.init(JSON.stringify(record)).then(
      (answer) => {
        if (Number(answer?.error) === 304) state.wxPay = 0
      },
      () => undefined,
    )
  }
  state.isdeviceOnline = 1
  if (network) {
    network.onOffline(() => goOffline(deps))
    deps.events.on('onlineStateOn', (value) => {
      state.isdeviceOnline = value
    })
    // A launch without the network is the offline event: no device reports a loss it started with.
    if (!network.isOnline()) goOffline(deps)
  }
  deps.installRouteRule?.()
  if (keyboard) {
    keyboard.onShow(() => {
      state.keyboardOpen = true
    })
    keyboard.onHide(() => {
      state.keyboardOpen = false
    })
  }
  state.backButtonPressedOnceToExit = 0
  if (platform.backButton && deps.navigation) {
    const { backButton } = platform
    const nav = deps.navigation
    backButton.onBack(() => {
      if (!nav.isRoot()) return nav.back()
      if (state.backButtonPressedOnceToExit === 1) return backButton.exitApp()
      state.backButtonPressedOnceToExit = 1
      timers.setTimeout(() => {
        state.backButtonPressedOnceToExit = 0
      }, EXIT_WINDOW_MS)
    })
  }
}

function routeNewWindows(win: NonNullable<StartupDeps['win']>, openInApp: (url: string) => void) {
  const original = win.open
  let inside = false
  win.open = (...args: Parameters<Window['open']>) => {
    // The in-app browser may itself use window.open on the web; let that call through.
    if (inside) return original.apply(win, args)
    inside = true
    try {
      openInApp(String(args[0] ?? ''))
    } finally {
      inside = false
    }
    return null
  }
}

/** Refreshes the stored user record once at start; any answer but "ok" ends the login. */
export function refreshRecord(deps: Pick<StartupDeps, 'store' | 'http'>, newVer: string): void {
  const { store, http } = deps
  if (!isLoggedIn(store)) return
  const info = store.getObject<Partial<UserRecord>>('info')
  http.send('user_get_info', { user_id: info.user_id, user_key: info.user_key, newVer }, (reply) => {
    if (reply.err_msg === 'ok') store.setObject('info', reply.data)
    else logOut(store)
  })
}

function locate(deps: StartupDeps) {
  const { location, maps } = deps.platform
  // the hidden map is the context the map service's local search needs later
  const drawAt = (point: MapPoint) => maps?.createMap(deps.mapView?.() ?? null, point, REGION_MAP_ZOOM)
  const take = ({ region }: Detection) => (region ? takeRegion(deps.store, region) : takeFallback(deps.store))
  const ownDetection = () => detectRegion({ location, maps, regions: () => requestRegions(deps.http), onPoint: drawAt }, take)
  // The page's first script may have run detection already (the same rules, from the first byte); its
  // result is taken, and if it failed, detection runs here as it would have.
  if (!deps.detection) return ownDetection()
  deps.detection.then((found) => {
    if (maps) drawAt(found.point)
    take(found)
  }, ownDetection)
}

function requestRegions(http: HttpService): RegionList {
  return new Promise((resolve) => {
    http.send(
      'user_area_list',
      {},
      (reply) => resolve(reply.err_msg === 'ok' && Array.isArray(reply.data) ? reply.data : null),
      () => resolve(null),
    )
  })
}

// The id goes last: a screen that acts the moment a region is stored finds its name and numbers there.
function takeRegion(store: LocalStorageService, region: RegionRecord) {
  store.set('region_name', region.name)
  store.set('order_tel', region.order_tel)
  store.set('service_tel', region.service_tel)
  store.set('region_id', region.id)
}

/** The fallback names the region only; the telephone numbers keep what they were. */
function takeFallback(store: LocalStorageService) {
  store.set('region_name', FALLBACK_REGION.name)
  store.set('region_id', FALLBACK_REGION.id)
}

/** The device lost the network: screens without data show that they are offline. */
function goOffline(deps: StartupDeps) {
  if (deps.store.get('region_id') === REGION_UNKNOWN) takeFallback(deps.store)
  deps.state.isdeviceOnline = 0
  deps.events.emit('onlineStateOff', 0)
}
