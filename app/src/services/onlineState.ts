import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

export const OFFLINE_TEXT = '当前网络不佳'
export const LOADING_TEXT = '加载中'

/** The screen's own copy of the online flag, shadowing the app-wide one. */
export interface OnlineScope {
  isdeviceOnline: 0 | 1
}

export interface OnlineState {
  /** Call when the screen is entered. */
  onEnter(): void
  /** The refresh icon shown with "当前网络不佳". */
  refresh(): void
  dispose(): void
}

/**
 * The pattern every data screen follows: `onlineStateOff` marks the screen offline; entering it or
 * tapping refresh while the network is back marks it online again, tells the app, and (on refresh) reloads.
 */
export function attachOnlineState(
  scope: OnlineScope,
  deps: { network?: NetworkService; events: typeof AppEvents; state?: OnlineScope },
  reload: () => void,
): OnlineState {
  // Without a network service the device is taken to be online.
  const online = () => (deps.network ? deps.network.isOnline() : true)
  // A screen made after the app went offline (a launch without network) missed the event itself.
  if (deps.state?.isdeviceOnline === 0) scope.isdeviceOnline = 0
  const off = deps.events.on('onlineStateOff', () => {
    scope.isdeviceOnline = 0
  })
  const backOnline = () => {
    scope.isdeviceOnline = 1
    deps.events.emit('onlineStateOn', 1)
  }
  return {
    onEnter() {
      if (online() && scope.isdeviceOnline === 0) backOnline()
    },
    refresh() {
      if (!online()) return
      backOnline()
      reload()
    },
    dispose: off,
  }
}
