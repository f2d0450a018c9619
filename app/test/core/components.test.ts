import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { accAdd, accMul, createComponentService, ellipsoidDistance, keepScreensReadable, type OverlayControllers } from '../../src/services/myComponentService'
import { PopupFrame } from '../../src/services/myComponentService.frames'
import { createOverlaySlot, type OverlayElement } from '../../src/services/overlaySlot'
import type { ModalPage } from '../../src/services/myComponentService.types'

describe('decimal arithmetic', () => {
  it.each([
    [0.1, 0.2, 0.3],
    ['0.00', 59.7, 59.7],
    [0.01, 2.2, 2.21],
    [1e-7, 1, 1.0000001],
    [-0.1, 0.3, 0.2],
    [1.5e21, 1, 1.5e21],
  ] as const)('accAdd(%s, %s) = %s', (a, b, sum) => {
    expect(accAdd(a, b)).toBe(sum)
  })

  it.each([
    [2, 39.9, 79.8],
    [0.57, 100, 57],
    [19.9, 3, 59.7],
    [1e-7, 3, 3e-7],
    ['0.00', 5, 0],
  ] as const)('accMul(%s, %s) = %s', (a, b, product) => {
    expect(accMul(a, b)).toBe(product)
  })
})

describe('ellipsoidDistance', () => {
  it('0.01° of latitude at Shantou is about 1.1 km', () => {
    expect(ellipsoidDistance(23.359289, 116.688739, 23.369289, 116.688739)).toBeCloseTo(1108, -1)
  })
  it('1° of longitude on the equator is about 111.3 km', () => {
    expect(ellipsoidDistance(0, 0, 0, 1)).toBeCloseTo(111319, -2)
  })
  it('identical points give NaN, not 0', () => {
    expect(ellipsoidDistance(23.36, 116.69, 23.36, 116.69)).toBeNaN()
  })
})

/** An overlay whose present and dismiss finish when the test says so. */
function fakeOverlay() {
  let dismissed: () => void = () => undefined
  const didDismiss = new Promise<{ role?: string }>((r) => (dismissed = () => r({})))
  const el = {
    presented: false,
    removed: false,
    message: undefined as unknown,
    present: vi.fn(async () => {
      el.presented = true
    }),
    dismiss: vi.fn(async () => {
      el.presented = false
      dismissed()
      return true
    }),
    onDidDismiss: () => didDismiss,
    remove: vi.fn(() => {
      el.removed = true
    }),
  }
  return el
}

function slowFactory() {
  const made: ReturnType<typeof fakeOverlay>[] = []
  const waiting: (() => void)[] = []
  const create = () =>
    new Promise<ReturnType<typeof fakeOverlay>>((resolve) => {
      waiting.push(() => {
        const el = fakeOverlay()
        made.push(el)
        resolve(el)
      })
    })
  return { create, made, release: () => waiting.shift()?.() }
}

const settle = async () => {
  // Modal frames are imported when a modal opens; this import ends once that one has.
  await import('../../src/services/myComponentService.frames')
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('loading overlay races', () => {
  it('a hide issued while the overlay is still being built wins', async () => {
    const f = slowFactory()
    const slot = createOverlaySlot<OverlayElement>(f.create)
    void slot.want(true)
    void slot.want(false)
    f.release()
    await settle()
    expect(f.made[0].present).not.toHaveBeenCalled()
    expect(f.made[0].removed).toBe(true)
    expect(slot.element).toBeNull()
  })

  it('show, hide, show while building ends shown, with one overlay', async () => {
    const f = slowFactory()
    const slot = createOverlaySlot<OverlayElement>(f.create)
    void slot.want(true)
    void slot.want(false)
    void slot.want(true)
    f.release()
    await settle()
    expect(f.made).toHaveLength(1)
    expect(f.made[0].presented).toBe(true)
  })

  it('showLoading shows "Loading..." by default, replaces the text, and one hide ends any number of shows', async () => {
    const f = slowFactory()
    const controllers = { loading: { create: f.create }, alert: {}, modal: {} } as unknown as OverlayControllers
    const ui = createComponentService(controllers)
    ui.showLoading()
    ui.showLoading('提交中')
    f.release()
    await settle()
    expect(f.made).toHaveLength(1)
    expect(f.made[0].message).toBe('提交中...')
    ui.showLoading()
    expect(f.made[0].message).toBe('Loading...')
    ui.hideLoading()
    await settle()
    expect(f.made[0].dismiss).toHaveBeenCalledTimes(1)
  })
})

function dialogControllers() {
  const opened: { opts: any; el: ReturnType<typeof fakeOverlay>; close(role?: string): void }[] = []
  const alert = {
    create: vi.fn(async (opts: any) => {
      let closeWith: (v: { role?: string }) => void = () => undefined
      const el = { ...fakeOverlay(), onDidDismiss: () => new Promise<{ role?: string }>((r) => (closeWith = r)) }
      opened.push({ opts, el: el as never, close: (role) => closeWith({ role }) })
      return el
    }),
  }
  return { controllers: { alert, loading: {}, modal: {} } as unknown as OverlayControllers, opened }
}

describe('dialogs', () => {
  it('alert has one "确定" and runs its action after closing', async () => {
    const { controllers, opened } = dialogControllers()
    const onClose = vi.fn()
    createComponentService(controllers).alert('标题', '内容', onClose)
    await settle()
    expect(opened[0].opts).toMatchObject({ header: '标题', message: '内容', buttons: [{ text: '确定' }] })
    expect(onClose).not.toHaveBeenCalled()
    opened[0].close()
    await settle()
    expect(onClose).toHaveBeenCalled()
  })

  it.each([
    ['cancel', undefined, false],
    ['confirm', undefined, true],
    ['confirm', { cancel: '取消', accept: '确定' }, true],
  ])('confirm closed with %s (buttons %j) accepts: %s', async (role, buttons, accepted) => {
    const { controllers, opened } = dialogControllers()
    const onAccept = vi.fn()
    createComponentService(controllers).confirm('t', 'c', onAccept, buttons)
    await settle()
    const texts = opened[0].opts.buttons.map((b: { text: string }) => b.text)
    expect(texts).toEqual(buttons ? ['取消', '确定'] : ['再栖一会', '确定'])
    opened[0].close(role)
    await settle()
    expect(onAccept).toHaveBeenCalledTimes(accepted ? 1 : 0)
  })

  it('a second confirm asked while the same one is open opens nothing; once answered it opens again', async () => {
    const { controllers, opened } = dialogControllers()
    const ui = createComponentService(controllers)
    const onDecline = vi.fn()
    ui.confirm('取消订单', '确定取消该订单么', undefined, undefined, onDecline)
    ui.confirm('取消订单', '确定取消该订单么')
    await settle()
    expect(opened).toHaveLength(1)
    ui.confirm('删除商品', '确定删除该商品么?')
    await settle()
    expect(opened).toHaveLength(2)
    opened[0].close('back')
    await settle()
    expect(onDecline).toHaveBeenCalledTimes(1)
    ui.confirm('取消订单', '确定取消该订单么')
    await settle()
    expect(opened).toHaveLength(3)
  })
})

describe('showPopUp', () => {
  const Layout = defineComponent({ render: () => null })

  async function openPopup(done?: () => void, cancel?: () => void) {
    const made: (ReturnType<typeof fakeOverlay> & { opts: any })[] = []
    const modal = {
      create: vi.fn(async (opts: any) => {
        const el = Object.assign(fakeOverlay(), { opts })
        made.push(el)
        return el
      }),
    }
    const host = { picked: '' }
    createComponentService({ modal, loading: {}, alert: {} } as unknown as OverlayControllers).showPopUp(
      'popup-citys-wrapper',
      '选择地区',
      Layout,
      host,
      done,
      cancel,
    )
    await settle()
    return { el: made[0], props: made[0].opts.componentProps, host }
  }

  it('runs the done action at the tap, while the popup still shows, then closes', async () => {
    let shownAtDone: boolean | undefined
    const { el, props, host } = await openPopup(() => (shownAtDone = el.presented))
    expect(el.opts.cssClass).toContain('popup-citys-wrapper')
    expect(props).toMatchObject({ title: '选择地区', host })
    props.onDone()
    expect(shownAtDone).toBe(true)
    await settle()
    expect(el.dismiss).toHaveBeenCalledTimes(1)
  })

  it('shows the title, the layout bound to the context, and the buttons "取消" and "完成"', async () => {
    const onCancel = vi.fn()
    const onDone = vi.fn()
    const Body = defineComponent({ props: { host: { type: Object, required: true } }, setup: (p) => () => h('span', { class: 'body' }, p.host.city) })
    const root = document.createElement('div')
    const app = createApp(() => h(PopupFrame, { title: '选择地区', layout: Body, host: { city: '汕头' }, onCancel, onDone }))
    app.mount(root)
    await nextTick()
    expect(root.querySelector('ion-title')?.textContent).toBe('选择地区')
    expect(root.querySelector('.body')?.textContent).toBe('汕头')
    const cancel = root.querySelector<HTMLElement>('.qb-popup-cancel')!
    const doneButton = root.querySelector<HTMLElement>('.qb-popup-done')!
    expect([cancel.textContent, doneButton.textContent]).toEqual(['取消', '完成'])
    cancel.click()
    expect([onCancel.mock.calls.length, onDone.mock.calls.length]).toEqual([1, 0])
    doneButton.click()
    expect(onDone).toHaveBeenCalledTimes(1)
    app.unmount()
  })

  it('"取消" closes with the cancel action and without the done action; "完成" without one just closes', async () => {
    const done = vi.fn()
    const cancel = vi.fn()
    const first = await openPopup(done, cancel)
    first.props.onCancel()
    await settle()
    expect(first.el.dismiss).toHaveBeenCalledTimes(1)
    expect(done).not.toHaveBeenCalled()
    expect(cancel).toHaveBeenCalledTimes(1)
    const second = await openPopup(undefined, cancel)
    second.props.onDone()
    await settle()
    expect(second.el.dismiss).toHaveBeenCalledTimes(1)
    expect(cancel).toHaveBeenCalledTimes(1)
  })
})

describe('openModal', () => {
  const Layout = defineComponent({ render: () => null })

  function modalControllers() {
    const made: (ReturnType<typeof fakeOverlay> & { opts: any; querySelector: (s: string) => unknown })[] = []
    const input = { focus: vi.fn() }
    const modal = {
      create: vi.fn(async (opts: any) => {
        const el = Object.assign(fakeOverlay(), { opts, querySelector: () => input })
        made.push(el)
        return el
      }),
    }
    return { controllers: { modal, loading: {}, alert: {} } as unknown as OverlayControllers, made, input }
  }

  it('stores the page in the slot when built, shows it, then runs the open action', async () => {
    const { controllers, made, input } = modalControllers()
    const host: Record<string, any> = { title: 'host' }
    const order: string[] = []
    const open = vi.fn((page: ModalPage) => {
      order.push(made[0].presented ? 'shown' : 'not shown')
      expect(host.search_modal).toBe(page)
    })
    createComponentService(controllers).openModal(Layout, host, 'search_modal', undefined, open)
    expect(host.search_modal).toBeUndefined()
    await settle()
    expect(open).toHaveBeenCalledTimes(1)
    expect(order).toEqual(['shown'])
    expect(host.search_modal.host.title).toBe('host')
    expect(input.focus).not.toHaveBeenCalled()
  })

  it('prepare gives the page its state before it is presented, the open action runs after', async () => {
    const { controllers, made } = modalControllers()
    const host: Record<string, any> = {}
    const presentedAt: Record<string, boolean> = {}
    createComponentService(controllers).openModal(
      Layout,
      host,
      'login_modal',
      undefined,
      () => (presentedAt.open = made[0].presented),
      (page) => {
        presentedAt.prepare = made[0].presented
        page.forminfo = {}
      },
    )
    await settle()
    expect(presentedAt).toEqual({ prepare: false, open: true })
    expect(made[0].opts.componentProps.page.forminfo).toEqual({})
  })

  it("a page's writes stay on the page; hide keeps its state for show, remove ends it", async () => {
    const { controllers, made } = modalControllers()
    const host: Record<string, any> = { title: 'host' }
    createComponentService(controllers).openModal(Layout, host, 'p', 'slide-in-fade')
    await settle()
    const page: ModalPage = host.p
    page.title = 'page'
    expect(host.title).toBe('host')
    await page.hide()
    expect(page.isShown).toBe(false)
    await page.show()
    expect(page.isShown).toBe(true)
    expect(made).toHaveLength(2)
    expect(made[1].opts.componentProps.page.title).toBe('page')
    await page.remove()
    await page.show()
    expect(made).toHaveLength(2)
    expect(page.isShown).toBe(false)
  })

  it.each([
    ['open action 0', 'search_modal', 0 as const, true],
    ['slot mapLocate_modal', 'mapLocate_modal', undefined, true],
    ['no open action', 'address_modal', undefined, false],
    ['an action', 'address_modal', () => undefined, false],
  ])('focuses the first input with %s: %s', async (_label, slot, open, focused) => {
    const { controllers, input } = modalControllers()
    createComponentService(controllers).openModal(Layout, {}, slot, undefined, open)
    await settle()
    expect(input.focus).toHaveBeenCalledTimes(focused ? 1 : 0)
  })
})

describe('screens stay readable once overlays leave', () => {
  afterEach(() => vi.useRealTimers())

  /**
   * Ionic's state after two overlays were dismissed together: each saw the other and left the screens
   * hidden. A document of its own, where Ionic's elements stay plain.
   */
  function twoLeaving() {
    vi.useFakeTimers()
    const doc = document.implementation.createHTMLDocument('')
    doc.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>'
    doc.body.classList.add('backdrop-no-scroll')
    keepScreensReadable(doc)
    const overlays = ['ion-modal', 'ion-loading'].map((tag) => {
      const el = Object.assign(doc.createElement(tag), { overlayIndex: 1 })
      doc.body.append(el)
      return el
    })
    const leave = (el: HTMLElement) => {
      el.dispatchEvent(new CustomEvent(el.tagName === 'ION-MODAL' ? 'ionModalDidDismiss' : 'ionLoadingDidDismiss', { bubbles: true }))
      el.classList.add('overlay-hidden')
      vi.advanceTimersByTime(0)
    }
    return { doc, outlet: doc.querySelector('ion-router-outlet')!, overlays, leave }
  }

  it('shows the screens again when the last of two overlays leaving together is gone', () => {
    const { doc, outlet, overlays, leave } = twoLeaving()
    leave(overlays[0])
    // The loading overlay is still up: the screens stay hidden beneath it.
    expect(outlet.getAttribute('aria-hidden')).toBe('true')
    leave(overlays[1])
    expect(outlet.hasAttribute('aria-hidden')).toBe(false)
    expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(false)
  })

  it('an overlay without a backdrop does not keep them hidden', () => {
    const { outlet, overlays, leave } = twoLeaving()
    Object.assign(overlays[1], { showBackdrop: false })
    leave(overlays[0])
    expect(outlet.hasAttribute('aria-hidden')).toBe(false)
  })
})
