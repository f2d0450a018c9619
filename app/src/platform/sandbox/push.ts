/**
 * Push notices of the web and the demo: the device registers once at the shop sandbox and then polls it
 * for notices while the page is visible and online. Records come in the Android shape (`alert`, `message`).
 */
import { config } from '../../config'
import type { PushEvent, PushEventKind, PushService } from '../types'
import { isSandboxMissing, sandboxFetch } from './sheet'

export const PUSH_POLL_MS = 15_000
/** After failures the wait doubles up to this, so an unreachable service is not asked every few seconds. */
export const PUSH_MAX_WAIT_MS = 120_000

interface SandboxNotice {
  id: number | string
  kind: 'notice' | 'message'
  text: string
  at?: string
}

export interface SandboxPushOptions {
  origin?: string
  /** whether the page is on screen; polling pauses while it is not */
  isVisible?: () => boolean
  /** whether the device has a network; polling pauses while it has none */
  isOnline?: () => boolean
  /** calls `wake` when the page shows again or the network comes back */
  onWake?: (wake: () => void) => void
}

function pageWakeUps(wake: () => void) {
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', wake)
  if (typeof window !== 'undefined') window.addEventListener('online', wake)
}

export function createSandboxPush(options: SandboxPushOptions = {}): PushService {
  const origin = options.origin ?? config.serviceOrigin
  const isVisible = options.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden')
  const isOnline = options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  const handlers: Record<PushEventKind, ((event: PushEvent) => void)[]> = {
    openNotification: [],
    receiveNotification: [],
    receiveMessage: [],
  }
  let registrationId: string | null = null
  let after: string | null = null
  let busy = false
  let started = false
  // A service without the sandbox (not a demo) answers 404: nothing will ever come, so we stop asking.
  let gone = false
  let wait = PUSH_POLL_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  const waiting: ((id: string) => void)[] = []

  async function register(): Promise<void> {
    const reply = await sandboxFetch<{ registration_id?: string }>(origin, '/sandbox/push/register', {})
    if (!reply.registration_id) throw new Error('no registration id')
    registrationId = String(reply.registration_id)
    for (const resolve of waiting.splice(0)) resolve(registrationId)
  }

  // Android-shaped records, with the other platforms' fields filled too, so a caller that picks the
  // fields by platform name ('web' is not 'android') still finds the text.
  function deliver(notice: SandboxNotice) {
    const [kind, event]: [PushEventKind, PushEvent] =
      notice.kind === 'message'
        ? ['receiveMessage', { message: notice.text, content: notice.text }]
        : ['receiveNotification', { alert: notice.text, aps: { alert: notice.text } }]
    for (const handler of handlers[kind]) handler(event)
  }

  async function poll(): Promise<void> {
    const id = registrationId
    // Notices fetched before anyone listens would be passed over for good.
    if (!id || !Object.values(handlers).some((list) => list.length > 0)) return
    const query = new URLSearchParams({ registration_id: id })
    if (after !== null) query.set('after', after)
    const reply = await sandboxFetch<{ notices?: SandboxNotice[] }>(origin, `/sandbox/push/notices?${query}`)
    for (const notice of reply.notices ?? []) {
      after = String(notice.id)
      deliver(notice)
    }
  }

  function schedule(ms: number) {
    if (gone) return
    clearTimeout(timer)
    timer = setTimeout(() => void tick(), ms)
  }

  /** One step: register until that works, then fetch what is new. A failure makes the next wait longer. */
  async function tick(): Promise<void> {
    if (busy || gone) return
    // Hidden or offline, a request could only fail or go unseen; the wake-up events resume at once.
    if (!isVisible() || !isOnline()) return schedule(PUSH_POLL_MS)
    busy = true
    try {
      if (!registrationId) await register()
      await poll()
      wait = PUSH_POLL_MS
    } catch (error) {
      if (isSandboxMissing(error)) gone = true
      wait = Math.min(wait * 2, PUSH_MAX_WAIT_MS)
    } finally {
      busy = false
    }
    schedule(wait)
  }

  const wake = () => {
    if (isVisible() && isOnline() && !busy) schedule(0)
  }

  return {
    recordShape: 'android',

    init() {
      if (started) return
      started = true
      void tick()
      ;(options.onWake ?? pageWakeUps)(wake)
    },

    getRegistrationID() {
      if (registrationId) return Promise.resolve(registrationId)
      return new Promise((resolve) => waiting.push(resolve))
    },

    on(kind, handler) {
      handlers[kind]?.push(handler)
    },

    setBadge() {},
    clearAllNotifications() {},
    setApplicationIconBadgeNumber() {},
  }
}
