/**
 * JPush on the phone, through the vendor's own plugin (a web-view plugin of the older Cordova format, which
 * the native shell runs): it publishes `window.JPush` once the device is ready and delivers notices as
 * `jpush.*` document events. A build without the plugin has no push service.
 */
import type { PushEvent, PushEventKind, PushService } from './types'

interface JPushModule {
  init(): void
  startJPushSDK?(): void
  getRegistrationID(callback: (id: string) => void): void
  setBadge(value: number): void
  setApplicationIconBadgeNumber(value: number): void
  clearAllNotification(): void
}

interface CordovaRuntime {
  require(id: string): unknown
}

interface PushWindow {
  cordova?: CordovaRuntime
  JPush?: JPushModule
}

const PLUGIN_ID = 'jpush-phonegap-plugin'

/** Whether the native shell carries the vendor's plugin (its plugin list names it). */
export function jpushBundled(win: PushWindow): boolean {
  try {
    const list = win.cordova?.require('cordova/plugin_list') as { metadata?: Record<string, string> } | undefined
    return !!list?.metadata && PLUGIN_ID in list.metadata
  } catch {
    return false
  }
}

/**
 * The push service over the vendor's plugin, or undefined when the shell does not carry it. Calls made
 * before the device is ready wait for it; should the plugin still be missing then, they do nothing and
 * the registration id is empty, as on a phone without push.
 */
export function cordovaJPush(platform: 'android' | 'ios', win: PushWindow = window as PushWindow, doc: Document = document): PushService | undefined {
  if (!jpushBundled(win)) return undefined
  const ready = new Promise<JPushModule | undefined>((resolve) => {
    // the device's readiness is sticky: a listener added after it fired is called at once
    doc.addEventListener('deviceready', () => resolve(win.JPush), { once: true })
  })
  const later = (act: (jpush: JPushModule) => void) =>
    void ready.then((jpush) => {
      if (!jpush) return
      try {
        act(jpush)
      } catch {
        // a refusal of the module changes nothing for the app
      }
    })
  return {
    recordShape: platform,
    init: () =>
      later((jpush) => {
        if (platform === 'ios') jpush.startJPushSDK?.()
        jpush.init()
      }),
    getRegistrationID: () =>
      ready.then(
        (jpush) =>
          new Promise<string>((resolve) => {
            if (!jpush) return resolve('')
            jpush.getRegistrationID((id) => resolve(typeof id === 'string' ? id : ''))
          }),
      ),
    on: (kind: PushEventKind, handler: (event: PushEvent) => void) =>
      doc.addEventListener(`jpush.${kind}`, (event) => handler(noticeOf(event))),
    setBadge: (value) => later((jpush) => jpush.setBadge(value)),
    clearAllNotifications: () => later((jpush) => jpush.clearAllNotification()),
    setApplicationIconBadgeNumber: (value) => later((jpush) => jpush.setApplicationIconBadgeNumber(value)),
  }
}

/** The plugin puts the notice's fields on the event itself. */
function noticeOf(event: Event): PushEvent {
  const record: PushEvent = {}
  for (const [key, value] of Object.entries(event)) record[key] = value
  return record
}
