/**
 * The phone's services: Capacitor plugins where one exists, and bridges to the vendor SDKs of payment,
 * WeChat and push, whose native side the phone projects carry (`android/`, `ios/`). A bridge whose native
 * side is missing leaves its service absent. Plugin calls never throw into the app: a refusal is dropped.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor, registerPlugin } from '@capacitor/core'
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
  PushService,
  SplashService,
  StatusBarService,
  WechatAuthResponse,
  WechatService,
} from './types'
import { cordovaJPush } from './jpush'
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

/** UnionPay through Ping++'s SDK, the app's own native plugin (`android/…/payment`, `ios/App/App`). */
interface QibeiPaymentPlugin {
  /** `prepay`: what the shop service's prepay answered for the record's bill (`charge`, for the SDK) */
  pay(options: { record: string; prepay: Record<string, unknown> }): Promise<PaymentResult>
}

/** The WeChat SDK's plugin (`@capgo/capacitor-wechat`): sign-in and WeChat Pay; its ids come from the shell's config. */
interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  auth(options: { scope: string; state?: string }): Promise<WechatAuthResponse>
  sendPaymentRequest(options: {
    partnerId: string
    prepayId: string
    nonceStr: string
    timeStamp: string
    package: string
    sign: string
  }): Promise<void>
}

const WECHAT_PLUGIN = 'CapacitorWechat'
const PAYMENT_PLUGIN = 'QibeiPayment'

const PAID: PaymentResult = { result_code: 0, result_msg: 'SUCCESS', msg: '支付成功' }
const failedPayment = (msg: string, detail: string): PaymentResult => ({ result_code: -2, result_msg: 'FAIL', msg, err_detail: detail })

/** WeChat Pay's APP parameters, as the shop service's prepay answers them, in the SDK's names. */
function wechatPayRequest(prepay: Record<string, unknown>) {
  const text = (name: string) => (prepay[name] === undefined || prepay[name] === null ? '' : String(prepay[name]))
  return {
    partnerId: text('partnerid'),
    prepayId: text('prepayid'),
    nonceStr: text('noncestr'),
    timeStamp: text('timestamp'),
    package: text('package'),
    sign: text('sign'),
  }
}

/** The WeChat plugin refuses with its reason; a cancel is the user's own. */
function wechatPayRefusal(error: unknown): PaymentResult {
  const reason = reasonOf(error)
  const code = (error as { code?: unknown } | null)?.code
  if (code === '-2' || /cancel/i.test(reason)) return { result_code: -1, result_msg: 'CANCEL', msg: '支付已取消', err_detail: reason }
  return failedPayment('支付失败', reason)
}

/**
 * The phone's payment module: WeChat Pay (`WX_APP`) through the WeChat plugin, UnionPay (`UN_APP`) through
 * the app's Ping++ plugin. Present when the shell carries either; a channel whose plugin is missing answers
 * each payment as failed, and without WeChat (plugin or app) initialisation answers 304, so the app offers
 * no WeChat payment.
 */
export function nativePayment(): PaymentService | undefined {
  const hasWechat = Capacitor.isPluginAvailable(WECHAT_PLUGIN)
  const hasUnionPay = Capacitor.isPluginAvailable(PAYMENT_PLUGIN)
  if (!hasWechat && !hasUnionPay) return undefined
  const wechat = hasWechat ? registerPlugin<WechatPlugin>(WECHAT_PLUGIN) : undefined
  const unionPay = hasUnionPay ? registerPlugin<QibeiPaymentPlugin>(PAYMENT_PLUGIN) : undefined
  return withResultSlot(
    async () => {
      const installed = wechat ? await wechat.isInstalled().then((r) => r.installed === true, () => false) : false
      return installed ? {} : { error: 304 }
    },
    async (record, text, prepared) => {
      const prepay = prepared ?? {}
      if (record.channel === 'WX_APP') {
        if (!wechat) return failedPayment('暂不支持微信支付', 'no WeChat plugin')
        return wechat.sendPaymentRequest(wechatPayRequest(prepay)).then(() => PAID, wechatPayRefusal)
      }
      if (!unionPay) return failedPayment('暂不支持银联支付', 'no UnionPay plugin')
      return unionPay.pay({ record: text, prepay }).catch((error) => failedPayment('支付失败', reasonOf(error)))
    },
    // the providers want the bill opened by the shop's service first
    { prepays: true },
  )
}

export function nativeWechat(): WechatService | undefined {
  if (!Capacitor.isPluginAvailable(WECHAT_PLUGIN)) return undefined
  const plugin = registerPlugin<WechatPlugin>(WECHAT_PLUGIN)
  return {
    isInstalled: () =>
      plugin.isInstalled().then(
        (r) => r.installed === true,
        (error) => Promise.reject(reasonOf(error)),
      ),
    auth: (scope, state) => plugin.auth({ scope, state }).catch((error) => Promise.reject(reasonOf(error))),
  }
}

/** JPush through the vendor's own plugin, when the shell carries it. */
export function nativePush(): PushService | undefined {
  return cordovaJPush(Capacitor.getPlatform() === 'android' ? 'android' : 'ios')
}
