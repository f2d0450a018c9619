import { toRaw, type Component } from 'vue'
import type { EndpointKey, ParamsOf, RefusedReply } from '@qibei/protocol'
import { fieldValue, isCodeRefused, pickToast, codeAsked, type FormFlags, type FormInfo, type ToastRule } from '../formKit'
import type { ToastContext } from '../accountToasts'
import type { AccountPage, FormHost, FormPageName, UserFormDeps } from './types'
import type { PageStack } from '../pageStack'

/**
 * What every account page's setup works with: the host it hangs on, the services, the page stack, and
 * the steps the pages share (checks, toasts, the login send, the referrer question).
 */
export interface AccountKit {
  host: FormHost
  deps: UserFormDeps
  stack: PageStack
  flags(form: string): FormFlags
  flash(form: string, names: ReadonlyArray<keyof FormFlags>, ms?: number): void
  /** Opens one account page; `form` null for a page without a form, which stays out of `formList`. */
  openFormPage<F extends object>(name: FormPageName, layout: Component, form: string | null, setup: (page: AccountPage<F>) => void): void
  toastOf(page: AccountPage<object>, form: string, rules: ReadonlyArray<ToastRule<ToastContext>>): () => string | null
  /** A refusal: a refused code shows "验证码错误", anything else the service's text, for 2 s. */
  refuse(page: AccountPage<object>, form: string, reply: RefusedReply): void
  /** Sends a request that logs in on "ok" and refuses on "error", under the overlay. */
  sendLogin<K extends LoginKey>(page: AccountPage<object>, form: string, key: K, params: ParamsOf<K>): void
  /** Phone and code filled and a code asked for on this page: the checks every code page starts with. */
  checkPhoneAndCode(page: AccountPage<PhoneCodeInfo>, form: string): { phone: string; code: string } | null
  checkReferrer(page: AccountPage<object>, referrer: string, go: (withReferrer: boolean) => void): void
  /**
   * One request at a time from the page: `run` is skipped while the page's last one is out, and calls
   * `done` when its answer (or failure) is in. A double tap on a submit button sends once.
   */
  single(page: object, run: (done: () => void) => void): void
  confirmPwd(page: AccountPage<FormInfo>, form: string, first: string, second: string): void
  storeLogin(data: unknown): void
}

export type LoginKey = Extract<EndpointKey, 'user_login' | 'user_quick_login' | 'user_register' | 'user_quick_register' | 'user_login_bind' | 'weixin' | 'weixin_login'>

export type PhoneCodeInfo = { mobile_phone?: string; code?: string; recommend_phone?: string }

const FLAG_MS = 2000

export function createAccountKit(host: FormHost, deps: UserFormDeps, stack: PageStack, callback?: () => void): AccountKit {
  const { http, store, ui } = deps
  const timers = stack.timers
  const flags = (form: string): FormFlags => host.formCtrl[form] ?? (host.formCtrl[form] = {})
  const flash = (form: string, names: ReadonlyArray<keyof FormFlags>, ms = FLAG_MS) => timers.flash(flags(form), names, ms)

  /** Closes every account page at once and hands over to the host; never steps back. */
  function clearFormList() {
    stack.closeAll(host.formList)
    host.formCtrl = {}
    callback?.()
  }

  const busy = new WeakSet<object>()

  const kit: AccountKit = {
    host,
    deps,
    stack,
    flags,
    flash,

    openFormPage(name, layout, form, setup) {
      stack.open<AccountPage<never>>(host, name, layout, {
        list: form ? host.formList : undefined,
        setup: (page) => {
          page.forminfo = {} as never
          if (form) host.formCtrl[form] = {}
          setup(page as never)
        },
        // Leaving the login page on a screen that needs a login leaves that screen too.
        afterBack: () => {
          if (name === 'login_modal' && deps.state.needAuth === 1) stack.afterHistory(() => deps.router.back())
        },
      })
    },

    toastOf: (page, form, rules) => () =>
      pickToast(rules, { info: (page.forminfo ?? {}) as ToastContext['info'], flags: host.formCtrl[form] ?? {}, page, host }),

    refuse(page, form, reply) {
      const own = flags(form)
      if (isCodeRefused(reply.data)) {
        own.error = 0
        return flash(form, ['submitted', 'code_error'])
      }
      own.code_error = 0
      page.submit_error_content = reply.content ?? ''
      flash(form, ['submitted', 'error'])
    },

    single(page, run) {
      const key = toRaw(page)
      if (busy.has(key)) return
      busy.add(key)
      let out = true
      run(() => {
        if (out) busy.delete(key)
        out = false
      })
    },

    sendLogin(page, form, key, params) {
      kit.single(page, (done) => {
        ui.showLoading()
        http.send(
          key,
          params,
          (reply) => {
            done()
            if (reply.err_msg === 'ok') kit.storeLogin(reply.data)
            else kit.refuse(page, form, reply)
            ui.hideLoading()
          },
          () => {
            done()
            ui.hideLoading()
          },
        )
      })
    },

    checkPhoneAndCode(page, form) {
      const phone = fieldValue(page.forminfo.mobile_phone)
      const code = fieldValue(page.forminfo.code)
      if (!phone || !code) {
        flash(form, ['submitted'])
        return null
      }
      if (!codeAsked(page)) {
        flash(form, ['submitted', 'code_error'])
        return null
      }
      return { phone, code }
    },

    /**
     * An unknown referrer never blocks: the user may go on without one. Going on with a referrer leaves
     * the overlay up for the send that follows.
     */
    checkReferrer(page, referrer, go) {
      if (!referrer) return go(false)
      kit.single(page, (done) => {
        ui.showLoading()
        http.send(
          'user_recommend',
          { recommend_mobile: referrer },
          (reply) => {
            done()
            if (reply.err_msg === 'ok') return go(true)
            ui.hideLoading()
            ui.confirm('操作失败', '推荐人手机/推荐人编号有误，是否继续注册', () => go(false), { cancel: '取消', accept: '确定' })
          },
          () => {
            done()
            ui.hideLoading()
          },
        )
      })
    },

    confirmPwd(page, form, first, second) {
      page.checkConfirmPwd = () => {
        if (fieldValue(page.forminfo[first], 'password') === fieldValue(page.forminfo[second], 'password')) flags(form).pwd_error = 0
        else flash(form, ['pwd_error'])
      }
    },

    storeLogin(data) {
      store.set('is_login', '1')
      store.setObject('info', data)
      clearFormList()
    },
  }
  return kit
}
