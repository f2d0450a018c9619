import type { AppServices, Flows } from './context'
import type { UserFormService } from './userFormService'
import type { CartService } from './cartService'

/**
 * The flows for the first screen, whose code loads when it is first used rather than with the screen.
 *
 * Attaching a flow (`initForms`, `initModal`) stays synchronous: it installs the flow's operations on
 * the host at once, as stand-ins. The first call of one of them fetches the flows' module; calls made
 * before it arrives wait and run once it has, after the real attach, so a tap is never lost. Repeated
 * calls of one operation while waiting run once, with the last arguments. Once the module is there,
 * attaching is the module's own, synchronous as before. Other screens use `flows/` directly.
 */

/** What the home screen takes from the flows. */
export interface DeferredFlows {
  readonly userForms: Pick<UserFormService, 'initForms'>
  readonly cart: Pick<CartService, 'initModal'>
}

/** How a flow's operations behave before its module has arrived. */
export interface StandIns {
  /** operations whose call fetches the module and runs once it has arrived */
  wait: readonly string[]
  /** operations that have nothing to do before the flow exists (no page of it can be open) */
  idle?: readonly string[]
}

type Attach<A extends unknown[]> = (host: object, ...args: A) => void
type Slots = Record<string, unknown>

/** The operations the login forms install that a host calls; the rest are called by their own pages. */
export const FORM_STAND_INS: StandIns = {
  wait: ['toLogin', 'toQuickLogin', 'toNormalReg', 'toProtocol', 'toQucikReg', 'toForgetPwd', 'toLoginBind', 'toWechatBind'],
}

export const CART_STAND_INS: StandIns = {
  wait: ['toCart', 'goToBuy', 'toEnsureGoodsList', 'setDeliverWay', 'setPayWay', 'toChooseAddr', 'toOrderDetail'],
  idle: ['clearCartPageList'],
}

export interface DeferredAttach<A extends unknown[]> extends Attach<A> {
  /** fetches the module now, if it is not there yet, and attaches the waiting hosts when it arrives */
  fetch(): void
}

/**
 * An attach that works before `arrive` has given the real one. `arrive` runs at most once at a time; a
 * failed fetch (offline) drops the waiting calls and the next call fetches again. `onFirstUse` is what a
 * stand-in's call starts: by default this attach's own fetch.
 */
export function deferAttach<A extends unknown[]>(arrive: () => Promise<Attach<A>>, standIns: StandIns, onFirstUse?: () => void): DeferredAttach<A> {
  let attachNow: Attach<A> | null = null
  let arriving: Promise<void> | null = null
  const waiting = new Map<object, { args: A; calls: Map<string, unknown[]> }>()

  const fetchModule = () => {
    if (attachNow) return
    arriving ??= arrive().then(
      (attach) => {
        attachNow = attach
        const hosts = [...waiting]
        waiting.clear()
        for (const [host, { args, calls }] of hosts) {
          attach(host, ...args)
          for (const [name, callArgs] of calls) {
            const operation = (host as Slots)[name]
            if (typeof operation === 'function') operation(...callArgs)
          }
        }
      },
      () => {
        arriving = null
        for (const entry of waiting.values()) entry.calls.clear()
      },
    )
  }

  const firstUse = onFirstUse ?? fetchModule
  const attach = (host: object, ...args: A) => {
    if (attachNow) return attachNow(host, ...args)
    let entry = waiting.get(host)
    if (entry) entry.args = args
    else waiting.set(host, (entry = { args, calls: new Map() }))
    const { calls } = entry
    const slots = host as Slots
    for (const name of standIns.wait) {
      slots[name] = (...callArgs: unknown[]) => {
        // the latest call of an operation is the one that runs, in the order of the latest calls
        calls.delete(name)
        calls.set(name, callArgs)
        firstUse()
      }
    }
    for (const name of standIns.idle ?? []) slots[name] = () => undefined
  }
  return Object.assign(attach, { fetch: fetchModule })
}

/** Fetches the flows' module on first use. */
export type FlowsLoader = () => Promise<{ flowsOf(services: AppServices): Flows }>

const built = new WeakMap<AppServices, DeferredFlows>()

export function deferredFlowsOf(services: AppServices, load: FlowsLoader): DeferredFlows {
  let flows = built.get(services)
  if (!flows) {
    // One module holds every flow: once it is fetched for one of them, the others attach with it.
    let module: Promise<Flows> | null = null
    const real = (): Promise<Flows> =>
      (module ??= load().then(
        (m) => m.flowsOf(services),
        (error: unknown) => {
          module = null
          throw error
        },
      ))
    const fetchAll = () => {
      initForms.fetch()
      initModal.fetch()
    }
    const initForms = deferAttach<[callback?: () => void]>(
      () => real().then((f) => (host, callback) => f.userForms.initForms(host, callback)),
      FORM_STAND_INS,
      fetchAll,
    )
    const initModal = deferAttach<[]>(() => real().then((f) => (host) => f.cart.initModal(host)), CART_STAND_INS, fetchAll)
    flows = { userForms: { initForms }, cart: { initModal } }
    built.set(services, flows)
  }
  return flows
}
