/**
 * The platform the app runs on: the phone's services in the native shell, the browser's on the web. A demo
 * build adds the sandbox's stand-ins for what the device lacks (payment, WeChat, push, the SMS inbox, the
 * gazetteer's maps); a shop's own build (`VITE_DEMO=0`) carries none of them, and what the device lacks
 * stays absent.
 */
import { webDurableStore, type DurableStore } from '../services/durableStore'
import { createBrowserLocation } from './location'
import { lazyPayment, lazyPush, lazySmsInbox, lazyWechat } from './lazy'
import { mapsFor, type PlatformOptions } from './maps'
import type { Platform, PlatformName } from './types'
import { createBuildVersion, createDialer, createServiceWorkerUpdate, createWebBrowser, createWebNetwork } from './web'

export type { Platform } from './types'
export { hasMapKey, type PlatformOptions } from './maps'

/**
 * Whether this is a demo build. Read straight from the build's environment in each module that asks, so
 * that a shop's build folds it to false and drops the sandbox's modules from its chunks.
 */
const DEMO = import.meta.env.VITE_DEMO !== '0'

type ShellWindow = { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }

/**
 * The shell the page runs in, told the way Capacitor tells it: the phone's shell puts its bridge on the
 * page before any script runs. Read here so that a browser need not load Capacitor to learn it has none.
 */
export function platformName(win: ShellWindow = globalThis as ShellWindow): PlatformName {
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

const inPhoneShell = () => platformName() !== 'web'

/**
 * The phone's plugins and bridges are a chunk of their own, loaded in the phone's shell only: a browser
 * never fetches them.
 */
const phone = () => import('./capacitor')

export async function createPlatform(opts: PlatformOptions = {}): Promise<Platform> {
  const name = platformName()
  if (inPhoneShell()) {
    const {
      capacitorAppVersion,
      capacitorBackButton,
      capacitorBrowser,
      capacitorKeyboard,
      capacitorLocation,
      capacitorNetwork,
      capacitorSplash,
      capacitorStatusBar,
      nativePayment,
      nativePush,
      nativeWechat,
    } = await phone()
    return {
      name,
      maps: mapsFor(true, opts),
      location: capacitorLocation(),
      payment: nativePayment(),
      wechat: nativeWechat(),
      push: nativePush(),
      keyboard: capacitorKeyboard(),
      statusBar: capacitorStatusBar(),
      splash: capacitorSplash(),
      appVersion: capacitorAppVersion(),
      network: capacitorNetwork(),
      browser: capacitorBrowser(),
      dialer: createDialer(),
      backButton: capacitorBackButton(),
    }
  }
  const web: Platform = {
    name,
    maps: mapsFor(false, opts),
    location: createBrowserLocation(),
    appVersion: createBuildVersion(),
    network: createWebNetwork(),
    browser: createWebBrowser(),
    dialer: createDialer(),
    contentUpdate: createServiceWorkerUpdate(),
  }
  // A browser has no payment module, WeChat or push of its own.
  if (!DEMO) return web
  return {
    ...web,
    // The stand-ins load behind the first screen.
    payment: lazyPayment(() => import('./sandbox/payment').then((m) => m.createSandboxPayment())),
    wechat: lazyWechat(() => import('./sandbox/wechat').then((m) => m.createSandboxWechat())),
    push: lazyPush(() => import('./sandbox/push').then((m) => m.createSandboxPush()), 'android'),
    // The demo's texts show on screen; a phone receives real ones.
    smsInbox: lazySmsInbox(() => import('./sandbox/sms').then((m) => m.createSandboxSmsInbox())),
  }
}

export async function durableStore(): Promise<DurableStore> {
  return inPhoneShell() ? (await phone()).preferencesDurableStore() : webDurableStore()
}
