/**
 * The demo's SMS inbox: the shop service's sandbox keeps every text it "sent" (GET /sandbox/sms). For two
 * minutes after the app asked for a message to a phone, that phone's texts are looked at every 3 s while
 * the page is visible and online, and each new one is handed on as if it had reached the phone.
 */
import { config } from '../../config'
import type { SmsInboxService, SmsMessage } from '../types'
import { isSandboxMissing, sandboxFetch } from './sheet'

export const SMS_POLL_MS = 3000
export const SMS_WATCH_MS = 120_000
/** How long a code request waits for the look at what the inbox holds already. */
export const SMS_BASELINE_WAIT_MS = 2000

interface OutboxMessage {
  mobile_phone: string
  act?: string
  text: string
  at?: number
}

export interface SandboxSmsOptions {
  origin?: string
  isVisible?: () => boolean
  isOnline?: () => boolean
  now?: () => number
}

// The sandbox's list has no ids: a message is told apart by its phone, time and text.
const keyOf = (m: OutboxMessage) => `${m.mobile_phone}|${m.at ?? ''}|${m.act ?? ''}|${m.text}`

export function createSandboxSmsInbox(options: SandboxSmsOptions = {}): SmsInboxService {
  const origin = options.origin ?? config.serviceOrigin
  const isVisible = options.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden')
  const isOnline = options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  const now = options.now ?? (() => Date.now())
  const handlers = new Set<(message: SmsMessage) => void>()
  /** phone → until when it is watched */
  const watched = new Map<string, number>()
  const seen = new Set<string>()
  let gone = false
  let busy = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const fetchFor = async (phone: string) => {
    const query = new URLSearchParams({ mobile_phone: phone })
    const reply = await sandboxFetch<{ messages?: OutboxMessage[] }>(origin, `/sandbox/sms?${query}`)
    return Array.isArray(reply.messages) ? reply.messages : []
  }

  const failed = (error: unknown) => {
    // Not a demo: there is no outbox to look at, now or later.
    if (isSandboxMissing(error)) {
      gone = true
      watched.clear()
      clearTimeout(timer)
    }
  }

  /** Marks what is there now as old; bounded, so a slow sandbox cannot hold the code request back for long. */
  async function baseline(phone: string): Promise<void> {
    let late = false
    const look = fetchFor(phone).then(
      (messages) => {
        if (!late) for (const m of messages) seen.add(keyOf(m))
      },
      failed,
    )
    await Promise.race([look, new Promise<void>((r) => setTimeout(r, SMS_BASELINE_WAIT_MS))])
    // A look that comes back after the request went out could count the new message as old.
    late = true
  }

  async function poll(): Promise<void> {
    for (const [phone, until] of [...watched]) {
      if (until <= now()) {
        watched.delete(phone)
        continue
      }
      const fresh = (await fetchFor(phone)).filter((m) => !seen.has(keyOf(m)))
      for (const m of fresh) seen.add(keyOf(m))
      // Newest first: one banner for the newest, as a phone shows the latest notification on top.
      const newest = fresh[0]
      if (newest) for (const handler of [...handlers]) handler({ mobile_phone: newest.mobile_phone, text: String(newest.text) })
    }
  }

  async function tick(): Promise<void> {
    timer = undefined
    if (gone || busy) return
    if (isVisible() && isOnline()) {
      busy = true
      try {
        await poll()
      } catch (error) {
        failed(error)
      } finally {
        busy = false
      }
    }
    if (!gone && [...watched.values()].some((until) => until > now())) timer = setTimeout(() => void tick(), SMS_POLL_MS)
  }

  return {
    async expect(phone) {
      const number = String(phone ?? '').trim()
      if (gone || !number) return
      const first = !((watched.get(number) ?? 0) > now())
      watched.set(number, now() + SMS_WATCH_MS)
      if (first && isOnline()) await baseline(number)
      if (!timer && !busy && !gone) timer = setTimeout(() => void tick(), SMS_POLL_MS)
    },

    onMessage(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
}
