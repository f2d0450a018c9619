import type { Component } from 'vue'
import type { Router } from 'vue-router'
import type { Num, OkReply, OwnParamsOf, ParamsOf, RefusedReply, UserEndpointKey } from '@qibei/protocol'
import type { HttpService } from '../../services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../../services/localStorageService'
import type { ComponentService } from '../../services/myComponentService.types'
import type { FormHost, UserFormService } from '../../services/userFormService'
import type { PageStack, StackPage } from '../../services/pageStack'
import { isCodeRefused, isStaleLogin, pickToast, type FormFlags, type FormInfo, type FormPageView, type ToastRule } from '../../services/formKit'
import type { ToastContext } from '../../services/accountToasts'

export interface EditInfoLayouts {
  edit_info: Component
  bind_password: Component
  bind_phone: Component
  edit_password: Component
}

export interface EditInfoDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  router: Pick<Router, 'back'>
  forms: UserFormService
  layouts: EditInfoLayouts
  /** the app's page stack; by default the one of `ui` */
  stack?: PageStack
  /** today's date, for a profile without a birthday */
  today?: () => Date
}

export type ProfileInfo = { realname?: string; email?: string; sex?: number }

export interface ProfilePage<F extends object = FormInfo> extends StackPage, FormPageView<F> {
  host: EditInfoScope
  submit_error_content?: string
  checkConfirmPwd(): void
  /** "YYYY-MM-DD" of the birth date picker */
  birth: string
  setBirth(value: unknown): void
  birthRange: { min: string; max: string }
}

export interface EditInfoScope extends Partial<FormHost> {
  user_id: Num | undefined
  user_key: Num | undefined
  formCtrl: Record<string, FormFlags>
  formList: Record<string, StackPage>
  initEditInfoList(): void
  clearFormList(next?: () => void): void
  toEditInfo(): void
  toBindCheck(): void
  toBindPhone(): void
  toEditPwd(): void
  [slot: string]: unknown
}

export const FLAG_MS = 2000
export const AFTER_MS = 1000
const STALE_TEXT = '您的账号在其他设备登录'

const pad = (n: number) => String(n).padStart(2, '0')
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** A stored birthday as "YYYY-MM-DD", or today when none is set. */
export function birthFrom(birthday: unknown, today: Date): string {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(birthday ?? '').trim())
  if (!parts || Number(parts[1]) === 0) return dateText(today)
  // The picker only takes the padded form.
  return `${parts[1]}-${parts[2].padStart(2, '0')}-${parts[3].padStart(2, '0')}`
}

/**
 * What the four form pages of the profile screen work with: the screen's scope, the services, and the
 * steps they share (the flags and their timers, opening a page, one submit with its refusals).
 */
export interface ProfileKit {
  scope: EditInfoScope
  deps: EditInfoDeps
  stack: PageStack
  flags(form: string): FormFlags
  flash(form: string, names: ReadonlyArray<keyof FormFlags>, ms?: number): void
  openPage<F extends object>(name: string, layout: Component, form: string, rules: ReadonlyArray<ToastRule<ToastContext>>, setup: (page: ProfilePage<F>) => void): void
  /** One submit under the overlay: "ok" goes to `done`, a stale login and a refusal as every page handles them. */
  send<K extends UserEndpointKey>(page: ProfilePage<object>, form: string, key: K, params: OwnParamsOf<K>, done: (reply: OkReply<K>) => void): void
  /** A page's success: its flag for a second, then every page of the screen closes. */
  succeed(page: ProfilePage<object>, form: string): void
}

export function createProfileKit(scope: EditInfoScope, deps: EditInfoDeps, stack: PageStack): ProfileKit {
  const { http, store, ui } = deps
  const timers = stack.timers

  const withLogin = <K extends UserEndpointKey>(params: OwnParamsOf<K>) => ({ ...params, user_id: scope.user_id, user_key: scope.user_key }) as ParamsOf<K>

  const flags = (form: string): FormFlags => scope.formCtrl[form] ?? (scope.formCtrl[form] = {})
  const flash = (form: string, names: ReadonlyArray<keyof FormFlags>, ms = FLAG_MS) => timers.flash(flags(form), names, ms)

  /** Shows the stale-login message for a second, then logs out and enters the screen again. */
  function stale(page: ProfilePage<object>, form: string) {
    page.submit_error_content = STALE_TEXT
    // Through the flag timers, so that one left from an earlier failed check cannot cut the message short.
    flash(form, ['submitted', 'error'], AFTER_MS)
    setTimeout(() => {
      logOut(store)
      // Pages gone with their screen: the follow-up must not act on another screen.
      if (!stack.isClosed(page)) scope.clearFormList(() => scope.initEditInfoList())
    }, AFTER_MS)
  }

  /** A refusal: a refused code shows "验证码错误", anything else the service's text, for 2 s. */
  function refuse(page: ProfilePage<object>, form: string, reply: RefusedReply) {
    if (isCodeRefused(reply.data)) return flash(form, ['submitted', 'code_error'])
    page.submit_error_content = reply.content ?? ''
    flash(form, ['submitted', 'error'])
  }

  function openPage<F extends object>(name: string, layout: Component, form: string, rules: ReadonlyArray<ToastRule<ToastContext>>, setup: (page: ProfilePage<F>) => void) {
    if (!isLoggedIn(store)) return
    stack.open<ProfilePage<F>>(scope, name, layout, {
      list: scope.formList,
      setup: (page) => {
        page.forminfo = {} as F
        scope.formCtrl[form] = {}
        page.toast = () => pickToast(rules, { info: (page.forminfo ?? {}) as ToastContext['info'], flags: scope.formCtrl[form] ?? {}, page })
        setup(page)
      },
    })
  }

  return {
    scope,
    deps,
    stack,
    flags,
    flash,
    openPage,
    send(page, form, key, params, done) {
      // The checks passed: what an earlier attempt found wrong must not stand above this attempt's outcome.
      Object.assign(flags(form), { code_error: 0, pwd_error: 0, error: 0 })
      ui.showLoading()
      http.send(
        key,
        withLogin<typeof key>(params),
        (reply) => {
          if (reply.err_msg === 'ok') done(reply)
          else if (isStaleLogin(reply)) stale(page, form)
          else refuse(page, form, reply)
          ui.hideLoading()
        },
        () => ui.hideLoading(),
      )
    },
    succeed(page, form) {
      flash(form, ['submitted', 'success'], AFTER_MS)
      stack.later(page, AFTER_MS, () => scope.clearFormList())
    },
  }
}
