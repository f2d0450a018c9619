import type { PlatformName, PushEvent, PushEventKind, PushService, BrowserService } from '../platform/types'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import { isWebAddress } from '../platform/web'

export const NOTICE_TITLE = '推送通知'

/** Whole-number value of one version part; a missing part counts as 0, a non-number never compares. */
function part(parts: string[], i: number): number {
  const p = parts[i]
  if (p === undefined || p.trim() === '') return 0
  return /^\s*\d+\s*$/.test(p) ? Number(p) : NaN
}

/** The first three dot-separated parts, compared left to right as whole numbers. */
export function isNewerVersion(latest: string, current: string): boolean {
  const n = String(latest ?? '').split('.')
  const c = String(current ?? '').split('.')
  for (let i = 0; i < 3; i++) {
    const a = part(n, i)
    const b = part(c, i)
    if (a > b) return true
    if (!(a === b)) return false
  }
  return false
}

export interface VersionDeps {
  http: HttpService
  ui: Pick<ComponentService, 'alert'>
  platformName: PlatformName
  browser?: BrowserService
}

/** Asks for the latest version of this platform and offers its download page when it is newer. */
export function checkVersion(deps: VersionDeps, installed: string): void {
  deps.http.send('update_ver', { platform: deps.platformName.toLowerCase() }, (reply) => {
    if (reply.err_msg !== 'ok' || !reply.data) return
    const { ver, title, desc, url: page } = reply.data
    if (!isNewerVersion(String(ver ?? ''), installed)) return
    deps.ui.alert(String(title ?? ''), String(desc ?? ''), () => {
      // The address comes from the service: only a web page is handed to the phone's browser.
      if (isWebAddress(page)) deps.browser?.openSystem(page)
    })
  })
}

export function noticeText(kind: PushEventKind, event: PushEvent, platformName: PlatformName): string {
  const android = platformName === 'android'
  const text = kind === 'receiveMessage' ? (android ? event.message : event.content) : android ? event.alert : event.aps?.alert
  return text === undefined || text === null ? '' : String(text)
}

export interface PushDeps {
  push: PushService
  platformName: PlatformName
  store: LocalStorageService
  ui: Pick<ComponentService, 'alert'>
}

const NOTICE_KINDS: PushEventKind[] = ['openNotification', 'receiveNotification', 'receiveMessage']

/** Runs once, after the push module has had time to register the device. */
export function setupPush({ push, platformName, store, ui }: PushDeps): void {
  // The web sandbox runs under 'web' but delivers Android-shaped records; the module knows best.
  const shape = push.recordShape ?? platformName
  push
    .getRegistrationID()
    .then((id) => store.set('reg_id', id ?? ''))
    .catch(() => undefined)
  for (const kind of NOTICE_KINDS) {
    push.on(kind, (event) => {
      ui.alert(NOTICE_TITLE, noticeText(kind, event ?? {}, shape))
      push.setBadge(0)
    })
  }
  if (platformName === 'android') push.clearAllNotifications()
  else push.setApplicationIconBadgeNumber(0)
}
