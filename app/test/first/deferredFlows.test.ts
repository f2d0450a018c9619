import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomeCtrl } from '../../src/controllers/homeCtrl'
import { deferAttach, deferredFlowsOf, type FlowsLoader } from '../../src/services/deferredFlows'
import type { AppServices } from '../../src/services/context'
import { fakeHttp, fakeUi, memoryStore } from '../account/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A flows module whose arrival the test decides; the flows record what the screen asked of them. */
function controlledFlows() {
  const opened: string[] = []
  const attached: Array<{ flow: string; host: Record<string, unknown>; callback?: () => void }> = []
  const flows = {
    userForms: {
      initForms: vi.fn((host: Record<string, unknown>, callback?: () => void) => {
        attached.push({ flow: 'forms', host, callback })
        host.toLogin = () => opened.push('login')
      }),
    },
    cart: {
      initModal: vi.fn((host: Record<string, unknown>) => {
        attached.push({ flow: 'cart', host })
        host.cartPageList = {}
        host.toCart = () => opened.push('cart')
        host.clearCartPageList = () => opened.push('cleared')
      }),
      tabOps: vi.fn(),
    },
    addAddress: { initModal: vi.fn() },
  }
  let arrive: () => void = () => undefined
  let refuse: () => void = () => undefined
  const load = vi.fn(
    (() =>
      new Promise((resolve, reject) => {
        arrive = () => resolve({ flowsOf: () => flows })
        refuse = () => reject(new Error('offline'))
      })) as FlowsLoader,
  )
  return { flows, opened, attached, load, arrive: () => arrive(), refuse: () => refuse() }
}

function home(store: Record<string, string> = { version: '1.0.0', region_id: '1' }) {
  const module = controlledFlows()
  const net = fakeHttp()
  const ui = fakeUi()
  const services = { http: net.http, store: memoryStore(store), ui: ui.ui } as unknown as AppServices
  const flows = deferredFlowsOf(services, module.load)
  const vm = createHomeCtrl({
    ...services,
    forms: flows.userForms,
    cart: flows.cart,
    navigate: vi.fn(),
    openGuide: vi.fn(),
  })
  return { ...module, net, ui, vm, flows }
}

describe('the home screen with flows that load on first use', () => {
  it('fetches nothing to attach the cart flow or to leave the screen', async () => {
    const { vm, load, opened } = home()
    vm.onLeave()
    await vi.runAllTimersAsync()
    expect(load).not.toHaveBeenCalled()
    expect(opened).toEqual([])
  })

  it('opens the login page once the forms arrive, once for taps made while they load', async () => {
    const { vm, load, opened, attached, arrive } = home()
    vm.add_cart(null, '1', 3)
    vm.add_cart(null, '2', 3)
    expect(load).toHaveBeenCalledTimes(1)
    expect(opened).toEqual([])
    arrive()
    await vi.runAllTimersAsync()
    expect(opened).toEqual(['login'])
    // the real flows are attached to the screen itself, before the waiting call runs
    expect(attached.map((a) => [a.flow, a.host === vm])).toEqual([
      ['forms', true],
      ['cart', true],
    ])
    // once there, a tap opens the page at once, as without deferral
    vm.add_cart(null, '1', 3)
    expect(opened).toEqual(['login', 'login'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('offers the cart page after an add, and leaving clears it once the flow is there', async () => {
    const { vm, net, ui, opened, arrive } = home({ version: '1.0.0', region_id: '1', is_login: '1', info: '{"user_id":"7","user_key":"k"}' })
    vm.add_cart(null, '5', 3)
    net.last('add_cart').reply({ err_msg: 'ok', data: null, content: '' })
    ui.confirms[0].accept?.()
    arrive()
    await vi.runAllTimersAsync()
    expect(opened).toEqual(['cart'])
    vm.onLeave()
    expect(opened).toEqual(['cart', 'cleared'])
  })

  it('fetches again on the next tap after a failed fetch, and drops the tap that failed', async () => {
    const { vm, load, opened, refuse, arrive } = home()
    vm.add_cart(null, '1', 3)
    refuse()
    await vi.runAllTimersAsync()
    vm.add_cart(null, '1', 3)
    expect(load).toHaveBeenCalledTimes(2)
    arrive()
    await vi.runAllTimersAsync()
    expect(opened).toEqual(['login'])
  })
})

describe('a deferred attach', () => {
  it('attaches every waiting host with its latest arguments and runs each waiting call in order', async () => {
    let give: (attach: (host: object, tag: string) => void) => void = () => undefined
    const arrive = vi.fn(() => new Promise<(host: object, tag: string) => void>((resolve) => (give = resolve)))
    const attach = deferAttach<[tag: string]>(arrive, { wait: ['open', 'close'], idle: ['clear'] })
    const log: string[] = []
    const a: Record<string, any> = {}
    const b: Record<string, any> = {}
    attach(a, 'first')
    attach(a, 'second')
    attach(b, 'b')
    a.clear()
    expect(arrive).not.toHaveBeenCalled()
    a.close('x')
    a.open('y')
    a.close('z')
    give((host, tag) => {
      const name = host === a ? 'a' : 'b'
      log.push(`attach ${name} ${tag}`)
      Object.assign(host, { open: (v: string) => log.push(`open ${name} ${v}`), close: (v: string) => log.push(`close ${name} ${v}`) })
    })
    await vi.runAllTimersAsync()
    expect(log).toEqual(['attach a second', 'open a y', 'close a z', 'attach b b'])
    expect(arrive).toHaveBeenCalledTimes(1)
  })
})
