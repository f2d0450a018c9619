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
import { createSandboxMaps } from './sandbox/maps'
import { createSandboxPayment } from './sandbox/payment'
import { createSandboxPush } from './sandbox/push'
import { createSandboxSmsInbox } from './sandbox/sms'
import { createSandboxWechat } from './sandbox/wechat'
import type { Platform, PlatformName } from './types'
import { createBuildVersion, createDialer, createServiceWorkerUpdate, createWebBrowser, createWebNetwork } from './web'

export type { Platform } from './types'

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function createPlatform(): Platform {
  const name = platformName()
  if (Capacitor.isNativePlatform()) {
    return {
      name,
      // The map service's JS API is not loaded in the shell; the gazetteer answers for the served cities.
      maps: createSandboxMaps(),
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
    maps: createSandboxMaps(),
    location: createBrowserLocation(),
    payment: createSandboxPayment(),
    wechat: createSandboxWechat(),
    push: createSandboxPush(),
    appVersion: createBuildVersion(),
    network: createWebNetwork(),
    browser: createWebBrowser(),
    dialer: createDialer(),
    contentUpdate: createServiceWorkerUpdate(),
    // The demo's texts show on screen; a phone receives real ones.
    smsInbox: createSandboxSmsInbox(),
  }
}

export function durableStore(): DurableStore {
  return Capacitor.isNativePlatform() ? preferencesDurableStore() : webDurableStore()
}
