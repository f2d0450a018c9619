import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askForTheHomeAhead, removeShellWhenShown, SHELL_ID } from '../../src/bootstrap'
import { firstContent } from '../../src/firstScreen'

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
  it('stays until both the tab bar and a visible screen are up, then goes', async () => {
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

describe('the shell painted with the last storefront', () => {
  // the app's first screen up: its tab bar and the home, with one picture box still loading
  const appUp = () => {
    document.getElementById('app')!.innerHTML =
      '<ion-tab-bar class="hydrated"></ion-tab-bar><div class="ion-page" data-route="tab.home"><span class="lazy-image loading"></span></div>'
  }
  const painted = () => {
    shell()!.classList.add('qb-shell-painted')
    const content = firstContent()
    const release = content.hold()
    const frames: (() => void)[] = []
    removeShellWhenShown(document, globalThis, content, (step) => frames.push(step))
    const frame = async () => {
      for (const step of frames.splice(0)) step()
      await flush()
    }
    return { release, frame }
  }

  it('stays over the app until the home has drawn its own and its pictures in view are there', async () => {
    const { release, frame } = painted()
    appUp()
    await flush()
    expect(shell()).not.toBeNull()
    release()
    await flush()
    await frame()
    expect(shell()).not.toBeNull()
    document.querySelector('.lazy-image')!.classList.replace('loading', 'loaded')
    await frame()
    // it goes in the frame after
    expect(shell()).not.toBeNull()
    await frame()
    expect(shell()).toBeNull()
  })

  it('is handed over the same way when painted while the app boots', async () => {
    const content = firstContent()
    const release = content.hold()
    removeShellWhenShown(document, globalThis, content, (step) => step())
    shell()!.classList.add('qb-shell-painted')
    appUp()
    await flush()
    expect(shell()).not.toBeNull()
    document.querySelector('.lazy-image')!.classList.replace('loading', 'loaded')
    release()
    await flush()
    expect(shell()).toBeNull()
  })

  it('goes at once when the app shows another screen over the home', async () => {
    painted()
    appUp()
    await flush()
    document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div class="ion-page ion-page-invisible" data-route="tab.classify"></div>')
    await flush()
    expect(shell()).not.toBeNull()
    document.querySelector('[data-route="tab.classify"]')!.classList.remove('ion-page-invisible')
    await flush()
    expect(shell()).toBeNull()
  })

  it('goes after a while whatever happens', async () => {
    painted()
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
