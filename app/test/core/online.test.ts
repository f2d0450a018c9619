import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { appEvents } from '../../src/appState'
import { attachOnlineState } from '../../src/services/onlineState'

function screen(online: boolean) {
  const network = { isOnline: () => online, onOffline: vi.fn(), onOnline: vi.fn() }
  const scope = reactive({ isdeviceOnline: 1 as 0 | 1 })
  const reload = vi.fn()
  const sentUp = vi.fn()
  const stopListening = appEvents.on('onlineStateOn', sentUp)
  const state = attachOnlineState(scope, { network, events: appEvents }, reload)
  const setOnline = (value: boolean) => {
    online = value
  }
  return { scope, reload, sentUp, state, setOnline, done: () => (state.dispose(), stopListening()) }
}

describe('a screen follows the network', () => {
  it('goes offline on onlineStateOff and back online when entered with the network back', () => {
    const s = screen(false)
    appEvents.emit('onlineStateOff', 0)
    expect(s.scope.isdeviceOnline).toBe(0)
    s.state.onEnter()
    expect(s.scope.isdeviceOnline).toBe(0)
    s.setOnline(true)
    s.state.onEnter()
    expect(s.scope.isdeviceOnline).toBe(1)
    expect(s.sentUp).toHaveBeenCalledWith(1)
    expect(s.reload).not.toHaveBeenCalled()
    s.done()
  })

  it('the refresh icon does nothing while offline, and reloads once the network is back', () => {
    const s = screen(false)
    appEvents.emit('onlineStateOff', 0)
    s.state.refresh()
    expect(s.reload).not.toHaveBeenCalled()
    s.setOnline(true)
    s.state.refresh()
    expect(s.scope.isdeviceOnline).toBe(1)
    expect(s.sentUp).toHaveBeenCalledTimes(1)
    expect(s.reload).toHaveBeenCalledTimes(1)
    s.done()
  })

  it('a disposed screen no longer listens', () => {
    const s = screen(true)
    s.done()
    appEvents.emit('onlineStateOff', 0)
    expect(s.scope.isdeviceOnline).toBe(1)
  })
})
