import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageStack, type HistoryPort, type StackPage } from '../../src/services/pageStack'
import { startCountdown } from '../../src/services/formKit'
import { fakeUi } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A browser history: steps the stack asks for happen when the test lets them, as the browser's are late. */
function fakeHistory() {
  const depths = [0]
  let at = 0
  let onStep = () => undefined as void
  const asked: number[] = []
  const port: HistoryPort = {
    depth: () => depths[at],
    push(depth) {
      depths.splice(at + 1)
      depths.push(depth)
      at++
    },
    go: (delta) => void asked.push(delta),
    listen: (fn) => void (onStep = fn),
    quiet: vi.fn(),
  }
  return {
    port,
    asked,
    /** entries above the screen's own, and how many of them lie behind the current one */
    get above() {
      return depths.length - 1
    },
    get at() {
      return at
    },
    /** the browser carries out the steps asked for so far */
    settle() {
      while (asked.length) {
        at += asked.shift()!
        onStep()
      }
    },
    /** the user presses the browser's back */
    back() {
      at--
      onStep()
    },
    forward() {
      at++
      onStep()
    },
  }
}

function stackFixture() {
  const ui = fakeUi()
  const history = fakeHistory()
  const stack = createPageStack({ ui: ui.ui, history: history.port })
  const host = reactive({ formList: {} as Record<string, StackPage> }) as Record<string, any>
  const afterBack = vi.fn()
  const open = (name: string, setup: (page: StackPage) => void = () => undefined) =>
    stack.open(host, name, { name }, { list: host.formList, setup, afterBack: (p) => afterBack(p.slot) })
  return { ui, history, stack, host, afterBack, open }
}

describe('the page stack', () => {
  it('sets a page up before it shows, and a second tap while it slides in opens nothing', () => {
    const f = stackFixture()
    f.ui.hold()
    f.open('login_modal', (page) => (page.forminfo = {}))
    f.open('login_modal')
    expect(f.ui.pages).toHaveLength(1)
    // Still sliding in, yet complete: entered in the host's list, with its state.
    expect(f.host.formList.login_modal.forminfo).toEqual({})
    f.ui.release()
    f.open('login_modal')
    expect(f.ui.pages).toHaveLength(2)
  })

  it('a page closes once: a second back tap or a late timer does nothing more', () => {
    const f = stackFixture()
    f.open('forgetPwd_modal')
    const page = f.ui.top()
    const late = vi.fn()
    f.stack.later(page, 1000, late)
    page.closeModal()
    page.closeModal()
    expect(f.stack.close(page)).toBe(false)
    expect(f.afterBack).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(late).not.toHaveBeenCalled()
    expect(f.host.forgetPwd_modal).toBeUndefined()
    expect(f.host.formList).toEqual({})
    // A page that is sliding in can be closed too, and then opened again.
    f.ui.hold()
    f.open('forgetPwd_modal')
    f.ui.top().closeModal()
    f.open('forgetPwd_modal')
    expect(f.ui.open()).toHaveLength(1)
  })

  it("closing stops the page's countdown and its own flag timers", () => {
    const f = stackFixture()
    f.open('quickLogin_modal')
    const page = f.ui.top()
    startCountdown(page)
    f.stack.timers.flash(page, ['getcode_error'], 10000)
    page.closeModal()
    vi.advanceTimersByTime(10000)
    expect(page.countdown).toBe(120)
    expect(page.getcode_error).toBe(1)
  })

  it('closeAll closes every page of the list at once, forgets them, and runs no back action', () => {
    const f = stackFixture()
    f.open('login_modal')
    f.open('normalReg_modal')
    f.open('quickReg_modal')
    f.stack.closeAll(f.host.formList)
    expect(f.ui.open()).toEqual([])
    expect(f.host.formList).toEqual({})
    expect(f.host.login_modal).toBeUndefined()
    expect(f.afterBack).not.toHaveBeenCalled()
    expect(f.stack.back()).toBe(false)
    // One step back over all three entries.
    expect(f.history.asked).toEqual([-3])
    f.history.settle()
    expect(f.history.at).toBe(0)
  })
})

describe('the page stack and the browser history', () => {
  it('each open page owns one entry; its back arrow takes the entry back, so no back is wasted later', () => {
    const f = stackFixture()
    f.open('login_modal')
    f.open('normalReg_modal')
    expect(f.history.at).toBe(2)
    f.ui.top().closeModal()
    expect(f.history.asked).toEqual([-1])
    f.history.settle()
    expect(f.history.at).toBe(1)
    expect(f.ui.open().map((p) => p.slot)).toEqual(['login_modal'])
  })

  it("the browser's back closes the top page only, through its own back action, each time", () => {
    const f = stackFixture()
    f.open('login_modal')
    f.open('normalReg_modal')
    f.history.back()
    expect(f.ui.open().map((p) => p.slot)).toEqual(['login_modal'])
    expect(f.afterBack).toHaveBeenCalledWith('normalReg_modal')
    // The entry is gone already: closing asks for no further step.
    expect(f.history.asked).toEqual([])
    f.history.back()
    expect(f.ui.open()).toEqual([])
    expect(f.afterBack).toHaveBeenLastCalledWith('login_modal')
    expect(f.history.asked).toEqual([])
  })

  it('a page held against back stays open through the browser, hardware and gesture back; its own close works', () => {
    const f = stackFixture()
    let guide: StackPage | undefined
    f.stack.open(f.host, 'guide_modal', { name: 'guide' }, { holdBack: true, setup: (p) => (guide = p) })
    expect(f.history.at).toBe(1)
    f.history.back()
    f.history.settle()
    expect(f.ui.open().map((p) => p.slot)).toEqual(['guide_modal'])
    // its entry is laid again, so the next back meets it too
    expect(f.history.at).toBe(1)
    expect(f.stack.back()).toBe(true)
    expect(f.ui.open().map((p) => p.slot)).toEqual(['guide_modal'])
    guide!.closeModal()
    expect(f.ui.open()).toEqual([])
    expect(f.history.asked).toEqual([-1])
  })

  it('a page opened while a step back is still on its way gets its entry after that step', () => {
    const f = stackFixture()
    f.open('login_modal')
    f.stack.closeAll(f.host.formList)
    f.open('login_modal')
    const after = vi.fn()
    f.stack.afterHistory(after)
    expect(after).not.toHaveBeenCalled()
    f.history.settle()
    expect(after).toHaveBeenCalledTimes(1)
    expect([f.history.at, f.history.above]).toEqual([1, 1])
    // And the browser's back then closes it.
    f.history.back()
    expect(f.ui.open()).toEqual([])
  })

  it('a page closed beneath another leaves its entry until the one above goes, then both go in one step', () => {
    const f = stackFixture()
    f.open('bindCheck_modal')
    f.open('bindPhone_modal')
    f.host.bindCheck_modal.closeModal()
    expect(f.history.asked).toEqual([])
    f.host.bindPhone_modal.closeModal()
    expect(f.history.asked).toEqual([-2])
  })

  it('forward into the entry of a page closed before steps back over it', () => {
    const f = stackFixture()
    f.open('login_modal')
    f.history.back()
    f.history.forward()
    expect(f.ui.pages).toHaveLength(1)
    expect(f.history.asked).toEqual([-1])
  })

  it('without a history the stack still opens and closes', () => {
    const ui = fakeUi()
    const stack = createPageStack({ ui: ui.ui })
    const host: Record<string, any> = {}
    stack.open(host, 'p', {}, { setup: () => undefined })
    const after = vi.fn()
    stack.afterHistory(after)
    expect(after).toHaveBeenCalled()
    expect(stack.back()).toBe(true)
    expect(ui.open()).toEqual([])
  })
})
