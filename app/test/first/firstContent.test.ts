import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_WAIT_MS, firstContent, idleAfterFirstContent, whenFirstContentShown } from '../../src/firstScreen'

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="app"><ion-tab-bar></ion-tab-bar><div class="ion-page ion-page-invisible" data-route="tab.home"><ion-content></ion-content></div></div>'
})
afterEach(() => vi.useRealTimers())
const flush = () => vi.advanceTimersByTimeAsync(0)
const showFrame = () => {
  document.querySelector('ion-tab-bar')!.classList.add('hydrated')
  document.querySelector('.ion-page')!.classList.remove('ion-page-invisible')
}

describe('the first content', () => {
  it('waits for the frame and for every hold, each let go once however often', async () => {
    const content = firstContent()
    const home = content.hold()
    const other = content.hold()
    const action = vi.fn()
    whenFirstContentShown(document, action, content)
    showFrame()
    await flush()
    expect(action).not.toHaveBeenCalled()
    home()
    home()
    await flush()
    expect(action).not.toHaveBeenCalled()
    other()
    await flush()
    expect(action).toHaveBeenCalledTimes(1)
    // drawn once: later holds hold nothing, later waits run at once
    content.hold()
    const late = vi.fn()
    content.whenDrawn(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('a screen that holds nothing counts as drawn with its frame', async () => {
    const action = vi.fn()
    whenFirstContentShown(document, action, firstContent())
    await flush()
    expect(action).not.toHaveBeenCalled()
    showFrame()
    await flush()
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('goes after a while even when the content never comes', async () => {
    const content = firstContent()
    content.hold()
    const action = vi.fn()
    whenFirstContentShown(document, action, content)
    showFrame()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1)
    expect(action).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(action).toHaveBeenCalledTimes(1)
  })
})

describe('idle work before the first content', () => {
  it('waits for it, in the order asked, unless cancelled; afterwards goes straight to the page', async () => {
    const asked: string[] = []
    const ask = vi.fn((callback: IdleRequestCallback, _options?: IdleRequestOptions) => (asked.push(String(callback.name)), 7))
    const cancel = vi.fn()
    const win = { requestIdleCallback: ask, cancelIdleCallback: cancel, document } as never as Window
    const content = firstContent()
    const release = content.hold()
    idleAfterFirstContent(win, content)
    const tap = function tap() {}
    const keys = function keys() {}
    const focus = function focus() {}
    win.requestIdleCallback(tap)
    const cancelled = win.requestIdleCallback(keys)
    win.requestIdleCallback(focus, { timeout: 50 })
    win.cancelIdleCallback(cancelled)
    showFrame()
    await flush()
    expect(ask).not.toHaveBeenCalled()
    release()
    await flush()
    expect(asked).toEqual(['tap', 'focus'])
    expect(ask.mock.calls[1][1]).toEqual({ timeout: 50 })
    expect(cancel).not.toHaveBeenCalled()
    expect(win.requestIdleCallback).toBe(ask)
  })
})
