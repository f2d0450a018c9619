/**
 * The device services a browser has. Keyboard, status bar, launch screen and back button have no web
 * counterpart and stay absent.
 */
import { config } from '../config'
import type {
  AppVersionService,
  BrowserService,
  ContentUpdateRecord,
  ContentUpdateService,
  DialerService,
  NetworkService,
} from './types'

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/** What the dialer may dial: digits, '-' and '+'; null when no digit is left. */
export function dialableNumber(number: unknown): string | null {
  const kept = String(number ?? '').replace(/[^\d+-]/g, '')
  return /\d/.test(kept) ? kept : null
}

function listen(win: Window, type: 'online' | 'offline', handler: () => void): () => void {
  const listener = () => handler()
  win.addEventListener(type, listener)
  return () => win.removeEventListener(type, listener)
}

export function createWebNetwork(win: Window = window): NetworkService {
  return {
    isOnline: () => win.navigator.onLine,
    onOffline: (handler) => listen(win, 'offline', handler),
    onOnline: (handler) => listen(win, 'online', handler),
  }
}

type Opener = (url: string, target: string, features?: string) => unknown

// Start-up sends every window.open to the in-app browser; the browser service keeps the window's own.
export function createWebBrowser(open: Opener = window.open.bind(window)): BrowserService {
  return {
    openInApp(url) {
      if (isWebAddress(url)) open(url.trim(), '_blank')
    },
    openSystem(url) {
      if (isWebAddress(url)) open(url.trim(), '_blank', 'noopener,noreferrer')
    },
  }
}

export function createDialer(navigate: (url: string) => void = (url) => (window.location.href = url)): DialerService {
  return {
    call(number) {
      const digits = dialableNumber(number)
      if (digits) navigate(`tel:${digits}`)
    },
  }
}

export function createBuildVersion(version: string = config.appVersion): AppVersionService {
  return { getVersionNumber: async () => version }
}

export interface ContentUpdateOptions {
  serviceWorker?: ServiceWorkerContainer
  reload?: () => void
  scriptUrl?: string
}

/**
 * Newer screen content on the web is a newer build on the server; the service worker keeps the shipped
 * one for offline use. At start the worker is asked to look for a newer one, and a newer one that is
 * waiting takes over at once, with one reload so the page runs it.
 */
export function createServiceWorkerUpdate(options: ContentUpdateOptions = {}): ContentUpdateService {
  const reload = options.reload ?? (() => window.location.reload())
  const scriptUrl = options.scriptUrl ?? `${import.meta.env.BASE_URL ?? '/'}sw.js`
  return {
    async checkAtStart(_record: ContentUpdateRecord) {
      const container = options.serviceWorker ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined)
      if (!container) return
      try {
        const hadController = !!container.controller
        let reloaded = false
        container.addEventListener('controllerchange', () => {
          // The first install takes control without any newer content to show.
          if (!hadController || reloaded) return
          reloaded = true
          reload()
        })
        const registration = await container.register(scriptUrl)
        const activate = (worker: ServiceWorker | null) => worker?.postMessage({ type: 'SKIP_WAITING' })
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed' && container.controller) activate(installing)
          })
        })
        if (registration.waiting && container.controller) activate(registration.waiting)
        await registration.update()
      } catch {
        // No update is no failure: the shipped content keeps running.
      }
    },
  }
}
