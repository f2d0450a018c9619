/** The platform the app runs on: the phone's services in the native shell, the sandbox everywhere else. */
import { Capacitor } from '@capacitor/core'
import { webDurableStore, type DurableStore } from '../services/localStorageService'
import {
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
  preferencesDurableStore,
} from './capacitor'
import { createBrowserLocation } from './sandbox/location'
import { lazyDrawnMaps, lazyMaps, lazyPayment, lazyPush, lazySmsInbox, lazyWechat } from './sandbox/lazy'
import type { Platform, PlatformName } from './types'
import { createBuildVersion, createDialer, createServiceWorkerUpdate, createWebBrowser, createWebNetwork } from './web'

export type { Platform } from './types'

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

/** A build's own key; the demo's placeholder key opens nothing. */
export function hasMapKey(key: string | undefined): key is string {
  return !!key && !key.startsWith('sandbox')
}

/** The demo gazetteer comes when start-up first asks where the phone is, not with the first screen. */
const sandboxMaps = () => lazyMaps(() => import('./sandbox/maps').then((m) => m.createSandboxMaps()))

/**
 * On the phone the map service's JS API answers when the build carries its access key; without one
 * (and on the web) the demo gazetteer does.
 */
export function createPlatform(opts: { mapAccessKey?: string; mapView?: () => HTMLElement | null } = {}): Platform {
  const name = platformName()
  if (Capacitor.isNativePlatform()) {
    const key = opts.mapAccessKey
    return {
      name,
      // The map service's adapter comes with the first map, not with the first screen.
      maps: hasMapKey(key)
        ? lazyDrawnMaps(() => import('./baiduMaps').then((m) => m.createBaiduMaps(() => m.loadBaiduMaps(key), opts.mapView)))
        : sandboxMaps(),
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
  return {
    name,
    maps: sandboxMaps(),
    location: createBrowserLocation(),
    // The stand-ins load behind the first screen.
    payment: lazyPayment(() => import('./sandbox/payment').then((m) => m.createSandboxPayment())),
    wechat: lazyWechat(() => import('./sandbox/wechat').then((m) => m.createSandboxWechat())),
    push: lazyPush(() => import('./sandbox/push').then((m) => m.createSandboxPush()), 'android'),
    appVersion: createBuildVersion(),
    network: createWebNetwork(),
    browser: createWebBrowser(),
    dialer: createDialer(),
    contentUpdate: createServiceWorkerUpdate(),
    // The demo's texts show on screen; a phone receives real ones.
    smsInbox: lazySmsInbox(() => import('./sandbox/sms').then((m) => m.createSandboxSmsInbox())),
  }
}

export function durableStore(): DurableStore {
  return Capacitor.isNativePlatform() ? preferencesDurableStore() : webDurableStore()
}
