/**
 * The phone's services: Capacitor plugins where one exists, and bridges (registerPlugin) to the vendor
 * SDKs of payment, WeChat and push, which the native projects provide. A bridge whose native side is
 * missing leaves its service absent. Plugin calls never throw into the app: a refusal is dropped.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { DurableStore } from '../services/localStorageService'
import { locationResult } from './location'
import type {
  AppVersionService,
  BackButtonService,
  BrowserService,
  KeyboardService,
  LocationService,
  NetworkService,
  PaymentResult,
  PaymentService,
  PushEvent,
  PushEventKind,
  PushService,
  SplashService,
  StatusBarService,
  WechatAuthResponse,
  WechatService,
} from './types'
import { withResultSlot } from './paymentSlot'
import { isWebAddress } from './web'

const ignore = () => undefined
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function preferencesDurableStore(): DurableStore {
  return {
    async loadAll(keys) {
      const out: Record<string, string> = {}
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        if (value !== null) out[key] = value
      }
      return out
    },
    write: (key, value) => Preferences.set({ key, value }),
  }
}

function listen(handlers: (() => void)[], handler: () => void): () => void {
  const own = () => handler()
  handlers.push(own)
  return () => {
    const at = handlers.indexOf(own)
    if (at >= 0) handlers.splice(at, 1)
  }
}

export function capacitorNetwork(): NetworkService {
  let online = typeof navigator === 'undefined' ? true : navigator.onLine
  const offline: (() => void)[] = []
  const back: (() => void)[] = []
  const update = (connected: boolean) => {
    if (connected === online) return
    online = connected
    for (const handler of [...(connected ? back : offline)]) handler()
  }
  Network.getStatus().then((s) => update(s.connected), ignore)
  Network.addListener('networkStatusChange', (s) => update(s.connected)).catch(ignore)
  return {
    isOnline: () => online,
    onOffline: (handler) => listen(offline, handler),
    onOnline: (handler) => listen(back, handler),
  }
}

export function capacitorLocation(): LocationService {
  let generation = 0
  let watchId: Promise<string> | null = null
  const clear = () => {
    watchId?.then((id) => Geolocation.clearWatch({ id })).catch(ignore)
    watchId = null
  }
  return {
    watch(onResult, onError) {
      clear()
      const mine = ++generation
      let answered = false
      const once = (answer: () => void) => {
        if (answered || mine !== generation) return
        answered = true
        clear()
        answer()
      }
      watchId = Geolocation.watchPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 }, (position, error) => {
        if (!position) return once(() => onError(error ?? new Error('no position')))
        once(() => onResult(locationResult(position.coords)))
      })
      watchId.catch((error) => once(() => onError(error)))
    },
    stop() {
      generation++
      clear()
    },
  }
}

export function capacitorAppVersion(): AppVersionService {
  return { getVersionNumber: async () => (await App.getInfo()).version }
}

export function capacitorBackButton(): BackButtonService {
  return {
    onBack: (handler) => void App.addListener('backButton', () => handler()).catch(ignore),
    exitApp: () => void App.exitApp().catch(ignore),
  }
}

export function capacitorKeyboard(): KeyboardService {
  return {
    // Both settings exist on iOS only; Android refuses them, which is fine.
    hideKeyboardAccessoryBar: (hide) => void Keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(ignore),
    disableScroll: (disable) => void Keyboard.setScroll({ isDisabled: disable }).catch(ignore),
    close: () => void Keyboard.hide().catch(ignore),
    onShow: (handler) => void Keyboard.addListener('keyboardWillShow', () => handler()).catch(ignore),
    onHide: (handler) => void Keyboard.addListener('keyboardWillHide', () => handler()).catch(ignore),
  }
}

export function capacitorStatusBar(): StatusBarService {
  return {
    overlaysWebView: (overlay) => void StatusBar.setOverlaysWebView({ overlay }).catch(ignore),
    // Dark text, for a light bar.
    styleDefault: () => void StatusBar.setStyle({ style: Style.Light }).catch(ignore),
    backgroundColor: (color) => void StatusBar.setBackgroundColor({ color }).catch(ignore),
  }
}

export function capacitorSplash(): SplashService {
  return { hide: () => void SplashScreen.hide().catch(ignore) }
}

export function capacitorBrowser(): BrowserService {
  // Taken before start-up sends every window.open to the in-app browser.
  const systemOpen = window.open.bind(window)
  return {
    openInApp(url) {
      if (isWebAddress(url)) Browser.open({ url: url.trim() }).catch(ignore)
    },
    // In the native shell a new window goes to the phone's own browser.
    openSystem(url) {
      if (isWebAddress(url)) systemOpen(url.trim(), '_blank')
    },
  }
}

interface QibeiPaymentPlugin {
  init(options: { record: string }): Promise<{ error?: number; [field: string]: unknown }>
  /** `prepay`: what the shop service's prepay answered for the record's bill (the provider's SDK parameters) */
  pay(options: { record: string; prepay: Record<string, unknown> }): Promise<PaymentResult>
}

interface QibeiWechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  auth(options: { scope: string; state: string }): Promise<WechatAuthResponse>
}

interface QibeiPushPlugin {
  init(): Promise<void>
  getRegistrationID(): Promise<{ registrationId: string }>
  addListener(kind: PushEventKind, handler: (event: PushEvent) => void): Promise<PluginListenerHandle>
  setBadge(options: { value: number }): Promise<void>
  clearAllNotifications(): Promise<void>
  setApplicationIconBadgeNumber(options: { value: number }): Promise<void>
}

export function nativePayment(): PaymentService | undefined {
  if (!Capacitor.isPluginAvailable('QibeiPayment')) return undefined
  const plugin = registerPlugin<QibeiPaymentPlugin>('QibeiPayment')
  return withResultSlot(
    (record) => plugin.init({ record }).catch((error) => ({ error: -1, reason: reasonOf(error) })),
    (_record, text, prepared) =>
      plugin.pay({ record: text, prepay: prepared ?? {} }).catch((error) => ({ result_code: -2, result_msg: 'FAIL', msg: reasonOf(error) })),
    // the providers want the bill opened by the shop's service first
    { prepays: true },
  )
}

export function nativeWechat(): WechatService | undefined {
  if (!Capacitor.isPluginAvailable('QibeiWechat')) return undefined
  const plugin = registerPlugin<QibeiWechatPlugin>('QibeiWechat')
  return {
    isInstalled: () =>
      plugin.isInstalled().then(
        (r) => r.installed,
        (error) => Promise.reject(reasonOf(error)),
      ),
    auth: (scope, state) => plugin.auth({ scope, state }).catch((error) => Promise.reject(reasonOf(error))),
  }
}

export function nativePush(): PushService | undefined {
  if (!Capacitor.isPluginAvailable('QibeiPush')) return undefined
  const plugin = registerPlugin<QibeiPushPlugin>('QibeiPush')
  return {
    recordShape: Capacitor.getPlatform() === 'android' ? 'android' : 'ios',
    init: () => void plugin.init().catch(ignore),
    getRegistrationID: () => plugin.getRegistrationID().then((r) => r.registrationId),
    on: (kind, handler) => void plugin.addListener(kind, handler).catch(ignore),
    setBadge: (value) => void plugin.setBadge({ value }).catch(ignore),
    clearAllNotifications: () => void plugin.clearAllNotifications().catch(ignore),
    setApplicationIconBadgeNumber: (value) => void plugin.setApplicationIconBadgeNumber({ value }).catch(ignore),
  }
}
