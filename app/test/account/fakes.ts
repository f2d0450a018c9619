import { reactive } from 'vue'
import { vi } from 'vitest'
import type { EndpointKey } from '@qibei/protocol'
import { sendThrough, type HttpService, type Reply } from '../../src/services/httpService'
import { createLocalStorageService, type LocalStorageService } from '../../src/services/localStorageService'
import type { ComponentService, ModalPage } from '../../src/services/myComponentService.types'
import type { Platform } from '../../src/platform/types'
import { createUserFormService, type FormLayouts } from '../../src/services/userFormService'

export interface SentRequest {
  key: EndpointKey
  params: Array<[string, string]>
  reply(r: Reply): void
  fail(): void
}

/** Records every request; the test answers them when it likes. */
export function fakeHttp() {
  const sent: SentRequest[] = []
  const http: HttpService = {
    getUrl: (key) => `${key}?callback=JSON_CALLBACK`,
    addParam: (url, name, value) => `${url}&${name}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`,
    addParams(url, params) {
      return params.reduce((u, [n, v]) => this.addParam(u, n, v), url)
    },
    request(url, success, failure) {
      const [key, query] = url.split('?') as [EndpointKey, string]
      const params = query
        .split('&')
        .slice(1)
        .map((pair) => {
          const [n, v] = pair.split('=')
          return [n, decodeURIComponent(v)] as [string, string]
        })
      sent.push({ key, params, reply: (r) => success(r), fail: () => failure?.() })
    },
    send(key, params, success, failure) {
      sendThrough(this, key, params, success, failure)
    },
  }
  const of = (key: EndpointKey) => sent.filter((r) => r.key === key)
  const last = (key: EndpointKey) => {
    const all = of(key)
    if (!all.length) throw new Error(`no ${key} sent`)
    return all[all.length - 1]
  }
  return { http, sent, of, last }
}

export function memoryStore(initial: Record<string, string> = {}): LocalStorageService {
  const store = createLocalStorageService({ loadAll: async () => ({}), write: () => undefined })
  for (const [k, v] of Object.entries(initial)) store.set(k as never, v)
  return store
}

export interface FakePage extends ModalPage {
  layout: unknown
  slot: string
  removed: boolean
}

export function fakeUi() {
  const pages: FakePage[] = []
  // While holding, pages are built but their open actions wait, as while a page slides in.
  let holding = false
  const held: Array<() => void> = []
  const confirms: Array<{ title: string; content: string; accept?: () => void; buttons?: { cancel: string; accept: string } }> = []
  let loading = 0
  const ui: ComponentService = {
    showLoading: vi.fn(() => {
      loading = 1
    }),
    hideLoading: vi.fn(() => {
      loading = 0
    }),
    showPopUp: vi.fn(),
    alert: vi.fn(),
    confirm: vi.fn((title, content, accept, buttons) => {
      confirms.push({ title, content, accept, buttons })
    }),
    openModal(layout, context, slot, _animation, openAction, prepare) {
      const page = reactive({
        host: context,
        layout,
        slot,
        removed: false,
        isShown: true,
        show: async () => undefined,
        hide: async () => undefined,
        remove: async () => {
          page.removed = true
        },
      }) as unknown as FakePage
      ;(context as Record<string, unknown>)[slot] = page
      pages.push(page)
      // A page's state is there before it shows; only the end of its slide-in waits.
      prepare?.(page)
      if (typeof openAction === 'function') {
        if (holding) held.push(() => openAction(page))
        else openAction(page)
      }
    },
    accAdd: (a, b) => Number(a) + Number(b),
    accMul: (a, b) => Number(a) * Number(b),
    ellipsoidDistance: () => 0,
  }
  return {
    ui,
    pages,
    confirms,
    get loading() {
      return loading
    },
    hold() {
      holding = true
    },
    /** lets the held pages finish opening */
    release() {
      holding = false
      for (const open of held.splice(0)) open()
    },
    /** pages still open, bottom first */
    open: () => pages.filter((p) => !p.removed),
    top: () => pages.filter((p) => !p.removed).at(-1) as any,
  }
}

export const layouts = Object.fromEntries(
  ['login', 'quick_login', 'register', 'article_protocol', 'quick_register', 'forget_password', 'bind_phone', 'bind_phone_wechat'].map((n) => [n, { name: n }]),
) as unknown as FormLayouts

/** A host with the login forms attached, over fakes. */
export function formsFixture(opts: { store?: Record<string, string>; platform?: Partial<Platform>; needAuth?: 0 | 1 } = {}) {
  const net = fakeHttp()
  const store = memoryStore(opts.store)
  const ui = fakeUi()
  const router = { back: vi.fn(), push: vi.fn() }
  const state = reactive({ needAuth: opts.needAuth ?? 0 })
  const platform = { name: 'web', ...opts.platform } as Platform
  const forms = createUserFormService({ http: net.http, store, ui: ui.ui, platform, router, state, layouts })
  const host = reactive({}) as any
  const callback = vi.fn()
  forms.initForms(host, callback)
  return { net, store, ui, router, state, platform, forms, host, callback }
}

/** Types into a page's fields. */
export function type(page: any, values: Record<string, unknown>) {
  Object.assign(page.forminfo, values)
}

export const user = { user_id: '7', user_key: 'k-7', user_name: '小栖', user_money: '12.50', pay_points: 30, headimgurl: '' }

/** An accepted code request: the reply only confirms; the code itself goes out by SMS. */
export const codeSent: Reply = { err_msg: 'ok', data: '验证码已发送，请注意查收短信' }

/** The service's refusal of a typed code. */
export const codeRefused: Reply = { err_msg: 'error', data: { code_error: 1 }, content: '验证码不正确' }
