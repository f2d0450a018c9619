import { reactive } from 'vue'

/** App-wide state that start-up and the shell create and every screen may read. */
export const appState = reactive({
  /** 1 online, 0 offline */
  isdeviceOnline: 1 as 0 | 1,
  /** WeChat payment is offered only while 1 */
  wxPay: 1 as 0 | 1,
  hideTabs: false,
  /** 1 while the current route needs a login */
  needAuth: 0 as 0 | 1,
  backButtonPressedOnceToExit: 0 as 0 | 1,
  /** true while the on-screen keyboard is open; marked elements hide */
  keyboardOpen: false,
  /** the region of the last launch (empty when none), for the home's first load before start-up places the customer */
  lastRegion: '',
})

export type OnlineEvent = 'onlineStateOff' | 'onlineStateOn'
type Listener = (value: 0 | 1) => void

const listeners: Record<OnlineEvent, Set<Listener>> = {
  onlineStateOff: new Set(),
  onlineStateOn: new Set(),
}

/** `onlineStateOff` goes down to every screen; `onlineStateOn` goes up from a screen to the app. */
export const appEvents = {
  on(event: OnlineEvent, listener: Listener): () => void {
    listeners[event].add(listener)
    return () => listeners[event].delete(listener)
  },
  emit(event: OnlineEvent, value: 0 | 1): void {
    for (const l of [...listeners[event]]) l(value)
  },
}
