import { reactive, watch } from 'vue'
import type { EndpointKey, LoginParams } from '@qibei/protocol'
import type { HttpService, Reply } from './httpService'
import { isLoggedIn, type LocalStorageService } from './localStorageService'
import { regionKnown } from './regionWait'
import { wholeNumber } from './cart/lines'

/**
 * The number on the cart tab: how many goods the cart holds, the quantities of its lines summed (sold-out
 * lines too: they are in the cart until the customer deletes them). The service's own list decides it.
 * Every `cart_list` reply of the current customer and region sets it, whoever asked; a change of the cart
 * anywhere asks for the list again; a login, a logout or another region asks at once.
 */

/** Above this the badge reads "99+". */
export const BADGE_MAX = 99

/** How long a change waits for the next before the list is asked for: a run of taps asks once. */
export const BADGE_SETTLE_MS = 250

/** Replies after which the cart may hold other goods or quantities. */
const CHANGES: readonly EndpointKey[] = ['add_cart', 'cart_num_change', 'del_cart', 'order_done']

/** The goods in a `cart_list` reply's lines: their quantities summed, a quantity that is no whole number above 0 counting none. */
export function cartCount(lines: unknown): number {
  if (!Array.isArray(lines)) return 0
  return lines.reduce<number>((sum, line) => {
    const n = wholeNumber((line as { num?: unknown } | null)?.num)
    return n > 0 ? sum + n : sum
  }, 0)
}

/** What the badge shows: nothing at 0, "99+" above BADGE_MAX. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)
}

/** The cart tab's name for a screen reader: "购物车", or "购物车，3件商品" while it holds goods. */
export function cartTabName(count: number): string {
  return count > 0 ? `购物车，${count}件商品` : '购物车'
}

export interface CartBadgeDeps {
  http: Pick<HttpService, 'send' | 'onReply'>
  store: LocalStorageService
  /** the first load waits for this, so that it does not hold back the first screen */
  ready?: Promise<void>
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>
}

export interface CartBadge {
  readonly state: { count: number }
  /** asks the service for the cart again (after a moment, so that a run of changes asks once) */
  refresh(): void
  stop(): void
}

export function createCartBadge(deps: CartBadgeDeps): CartBadge {
  const { http, store } = deps
  const timers = deps.timers ?? globalThis
  const state = reactive({ count: 0 })
  let started = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  /** the request number of the list the count was last taken from: an older list arriving later is not read */
  let takenFrom = 0

  /** Whose cart the badge shows: the logged-in customer's in the current region, or none. */
  const owner = (): { user_id: string; region_id: string; user_key: string } | undefined => {
    if (!isLoggedIn(store) || !regionKnown(store)) return undefined
    const info = store.getObject<Partial<LoginParams>>('info')
    if (info.user_id === undefined || info.user_id === null || info.user_id === '') return undefined
    return { user_id: String(info.user_id), user_key: String(info.user_key ?? ''), region_id: String(store.get('region_id')) }
  }
  const ownerKey = () => {
    const who = owner()
    return who ? `${who.user_id}@${who.region_id}` : ''
  }

  const ask = () => {
    timer = undefined
    const who = owner()
    if (stopped || !who) return
    // The reply is read by the listener below, as any other list of this cart is.
    http.send('cart_list', who, () => undefined)
  }
  const later = () => {
    if (!started || stopped) return
    if (timer !== undefined) timers.clearTimeout(timer)
    timer = timers.setTimeout(ask, BADGE_SETTLE_MS)
  }

  const stops: Array<() => void> = []
  const listen = http.onReply?.bind(http)
  if (listen) {
    stops.push(
      listen('cart_list', (reply: Reply, params, sent) => {
        const who = owner()
        if (!who || params.get('user_id') !== who.user_id || params.get('region_id') !== who.region_id) return
        if (sent < takenFrom || (reply.err_msg !== 'ok' && reply.err_msg !== 'error')) return
        takenFrom = sent
        // A refusal leaves this customer no cart to show.
        state.count = reply.err_msg === 'ok' ? cartCount(reply.data) : 0
      }),
    )
    for (const key of CHANGES) {
      stops.push(
        listen(key, (reply) => {
          if (reply.err_msg === 'ok') later()
        }),
      )
    }
  }

  // Another customer, a logout or another region: what was counted is not theirs.
  stops.push(
    watch(ownerKey, (now, before) => {
      if (now === before) return
      state.count = 0
      if (started && now) ask()
    }),
  )

  void (deps.ready ?? Promise.resolve()).then(() => {
    if (stopped) return
    started = true
    ask()
  })

  return {
    state,
    refresh: later,
    stop() {
      stopped = true
      if (timer !== undefined) timers.clearTimeout(timer)
      for (const s of stops) s()
    },
  }
}
