import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askForTheHomeAhead, removeShellWhenShown, SHELL_ID } from '../../src/bootstrap'

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = `<div id="${SHELL_ID}"></div><div id="app"></div>`
})
afterEach(() => {
  vi.useRealTimers()
})
const flush = () => vi.advanceTimersByTimeAsync(0)
const shell = () => document.getElementById(SHELL_ID)

describe('the frame painted before the scripts', () => {
  it('stays until the tab bar and a visible screen with its content are up, then goes', async () => {
    removeShellWhenShown(document)
    const app = document.getElementById('app')!
    app.innerHTML = '<ion-tab-bar></ion-tab-bar><div class="ion-page ion-page-invisible" data-route="tab.home"></div>'
    await flush()
    expect(shell()).not.toBeNull()
    app.querySelector('ion-tab-bar')!.classList.add('hydrated')
    await flush()
    expect(shell()).not.toBeNull()
    app.querySelector('.ion-page')!.classList.remove('ion-page-invisible')
    await flush()
    // visible, but its header and content come a frame later: the frame under it stays meanwhile
    expect(shell()).not.toBeNull()
    app.querySelector('.ion-page')!.append(document.createElement('ion-content'))
    await flush()
    expect(shell()).toBeNull()
  })

  it('goes after a while even when the first screen never shows', async () => {
    removeShellWhenShown(document)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(shell()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(shell()).toBeNull()
  })
})

describe("the home's record asked for while the app boots", () => {
  it.each([
    ['/', '88', true],
    ['/tab/home', '88', true],
    ['/tab/home/', '88', true],
    ['/tab', '88', true],
    ['/tab/usercenter', '88', false],
    ['/tab/home/goods_detail/5/home', '88', false],
    ['/tab/home', '-1', false],
    ['/tab/home', '', false],
  ])('at %s with the last region %o: %s', (path, region, asked) => {
    const ahead = vi.fn()
    const store = { get: (key: string) => (key === 'region_id' ? region : undefined) }
    askForTheHomeAhead({ ahead } as never, store as never, path, '/')
    expect(ahead.mock.calls).toEqual(asked ? [['index_home', { region_id: region }]] : [])
  })
})
