import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askForTheHomeAhead, removeShellWhenShown, SHELL_ID } from '../../src/bootstrap'
import { firstContent } from '../../src/firstScreen'
import { handOverPainted } from '../../src/early/handOver'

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

describe('the shell painted with the last storefront', () => {
  // the app's first screen up: its tab bar and the home, with a picture box in view still loading and
  // another below the window, which loads only once scrolled to
  const appUp = () => {
    document.getElementById('app')!.innerHTML =
      '<ion-tab-bar class="hydrated"></ion-tab-bar><div class="ion-page" data-route="tab.home"><ion-content><span class="lazy-image loading in-view"></span><span class="lazy-image loading below"></span></ion-content></div>'
    const at = (selector: string, top: number) =>
      Object.assign(document.querySelector<HTMLElement>(selector)!, { getBoundingClientRect: () => ({ top, bottom: top + 40, left: 0, right: 40, width: 40, height: 40 }) })
    at('.in-view', 100)
    at('.below', 2000)
  }
  const painted = (onLeave?: (listener: () => void) => void) => {
    shell()!.classList.add('qb-shell-painted')
    const content = firstContent()
    const release = content.hold()
    const frames: (() => void)[] = []
    handOverPainted(document, shell()!, { content, frame: (step) => frames.push(step), onLeave })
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
    document.querySelector('.in-view')!.classList.replace('loading', 'loaded')
    await frame()
    // it goes in the frame after
    expect(shell()).not.toBeNull()
    await frame()
    expect(shell()).toBeNull()
  })

  it('waits for a picture in view that never comes no longer than a second', async () => {
    const { release, frame } = painted()
    appUp()
    release()
    await flush()
    await vi.advanceTimersByTimeAsync(999)
    await frame()
    expect(shell()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await frame()
    await frame()
    expect(shell()).toBeNull()
  })

  it('is handed over the same way when painted while the app boots', async () => {
    const content = firstContent()
    const release = content.hold()
    removeShellWhenShown(document, { content, frame: (step) => step() })
    shell()!.classList.add('qb-shell-painted')
    appUp()
    await flush()
    await vi.dynamicImportSettled()
    expect(shell()).not.toBeNull()
    document.querySelector('.in-view')!.classList.replace('loading', 'loaded')
    release()
    await flush()
    expect(shell()).toBeNull()
  })

  it.each([
    ['the customer touches the screen', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['the app leaves the home', (leave: () => void) => leave()],
  ])('goes at once when %s', async (_, act) => {
    let leave = () => undefined as void
    painted((listener) => (leave = listener))
    appUp()
    await flush()
    expect(shell()).not.toBeNull()
    act(leave)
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
