import { reactive, type Component } from 'vue'
import type { Router } from 'vue-router'
import type { LoginParams, Num, OkReply, OwnParamsOf, ParamsOf, RefusedReply, UserEndpointKey } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { FormHost, UserFormService } from '../services/userFormService'
import { pageStackFor, type PageStack, type StackPage } from '../services/pageStack'
import {
  codeAsked,
  fieldValue,
  isCodeRefused,
  isEmail,
  isStaleLogin,
  pickToast,
  requestCode,
  type FormFlags,
  type FormInfo,
  type FormPageView,
  type ToastRule,
} from '../services/formKit'
import { bindCheckToasts, bindPhoneToasts, editInfoToasts, editPwdToasts, type ToastContext } from '../services/accountToasts'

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

const FLAG_MS = 2000
const AFTER_MS = 1000
const STALE_TEXT = '您的账号在其他设备登录'

const pad = (n: number) => String(n).padStart(2, '0')
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** A stored birthday as "YYYY-MM-DD", or today when none is set. */
export function birthFrom(birthday: unknown, today: Date): string {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(birthday ?? '').trim())
  if (!parts || Number(parts[1]) === 0) return dateText(today)
  // The picker only takes the padded form.
  return `${parts[1]}-${parts[2].padStart(2, '0')}-${parts[3].padStart(2, '0')}`
}

/** The profile screen "修改资料" and its four form pages. */
export function createEditInfoListCtrl(deps: EditInfoDeps): EditInfoScope {
  const { http, store, ui, router, forms, layouts } = deps
  const today = deps.today ?? (() => new Date())
  const stack = deps.stack ?? pageStackFor(deps)
  const timers = stack.timers

  const withLogin = <K extends UserEndpointKey>(params: OwnParamsOf<K>) => ({ ...params, user_id: scope.user_id, user_key: scope.user_key }) as ParamsOf<K>

  const flags = (form: string): FormFlags => scope.formCtrl[form] ?? (scope.formCtrl[form] = {})
  const flash = (form: string, names: ReadonlyArray<keyof FormFlags>, ms = FLAG_MS) => timers.flash(flags(form), names, ms)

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

  /** One submit under the overlay: "ok" goes to `done`, a stale login and a refusal as every page handles them. */
  function send<K extends UserEndpointKey>(page: ProfilePage<object>, form: string, key: K, params: OwnParamsOf<K>, done: (reply: OkReply<K>) => void) {
    // The checks passed: what an earlier attempt found wrong must not stand above this attempt's outcome.
    Object.assign(flags(form), { code_error: 0, pwd_error: 0, error: 0 })
    ui.showLoading()
    http.send(
      key,
      withLogin<K>(params),
      (reply) => {
        if (reply.err_msg === 'ok') done(reply)
        else if (isStaleLogin(reply)) stale(page, form)
        else refuse(page, form, reply)
        ui.hideLoading()
      },
      () => ui.hideLoading(),
    )
  }

  const scope: EditInfoScope = reactive({
    user_id: undefined,
    user_key: undefined,
    formCtrl: {},
    formList: {},

    initEditInfoList() {
      if (!isLoggedIn(store)) {
        forms.initForms(scope, () => scope.initEditInfoList())
        scope.toLogin?.()
        return
      }
      const info = store.getObject<Partial<LoginParams>>('info')
      scope.user_id = info.user_id
      scope.user_key = info.user_key
      scope.formCtrl = {}
      scope.formList = {}
    },

    clearFormList(next?: () => void) {
      stack.closeAll(scope.formList)
      scope.formCtrl = {}
      next?.()
    },

    toEditInfo() {
      const form = 'editInfoForm'
      openPage<ProfileInfo>('editInfo_modal', layouts.edit_info, form, editInfoToasts, (page) => {
        // The record saved back is the one read now.
        const info = store.getObject<Record<string, unknown>>('info')
        const sex = info.sex === undefined || info.sex === null || info.sex === '' ? undefined : Number(info.sex)
        page.forminfo = { realname: String(info.realname ?? ''), email: String(info.email ?? ''), sex }
        const now = today()
        page.birth = birthFrom(info.birthday, now)
        const firstYear = Math.min(now.getFullYear() - 80, Number(page.birth.slice(0, 4)))
        // Nobody is born after today; the service refuses such a date anyway.
        page.birthRange = { min: `${firstYear}-01-01`, max: dateText(now) }
        page.setBirth = (value) => {
          const text = String(Array.isArray(value) ? value[0] : (value ?? '')).slice(0, 10)
          if (/^\d{4}-\d{2}-\d{2}$/.test(text)) page.birth = text
        }
        page.submitForm = () => {
          const realname = fieldValue(page.forminfo.realname)
          const email = fieldValue(page.forminfo.email)
          if (!realname || !isEmail(email)) return flash(form, ['submitted'])
          const sex = page.forminfo.sex
          const [year, month, day] = page.birth.split('-')
          send(
            page,
            form,
            'user_update_info',
            { realname, sex, year, month, day, email },
            () => {
              Object.assign(info, { realname, email, sex, birthday: [year, month, day].join('-'), year, month, day })
              store.setObject('info', info)
              flash(form, ['submitted', 'success'], AFTER_MS)
              stack.later(page, AFTER_MS, () => scope.clearFormList())
            },
          )
        }
      })
    },

    toBindCheck() {
      const form = 'bindCheckForm'
      openPage<{ password?: string }>('bindCheck_modal', layouts.bind_password, form, bindCheckToasts, (page) => {
        page.submitForm = () => {
          const password = fieldValue(page.forminfo.password, 'password')
          if (!password) return flash(form, ['submitted'])
          send(page, form, 'user_check_pwd', { password }, () => scope.toBindPhone())
        }
      })
    },

    toBindPhone() {
      const form = 'bindPhoneForm'
      openPage<{ mobile_phone?: string; code?: string }>('bindPhone_modal', layouts.bind_phone, form, bindPhoneToasts, (page) => {
        page.requestCode = () => {
          const phone = fieldValue(page.forminfo.mobile_phone)
          if (!phone) return flash(form, ['submitted'])
          // Here a refused code shows for 2 s, not 10.
          requestCode(http, timers, page, phone, 'change', FLAG_MS)
        }
        page.submitForm = () => {
          const phone = fieldValue(page.forminfo.mobile_phone)
          const code = fieldValue(page.forminfo.code)
          if (!phone || !code) return flash(form, ['submitted'])
          if (!codeAsked(page)) return flash(form, ['submitted', 'code_error'])
          send(
            page,
            form,
            'user_update_mobile',
            { mobile_phone: phone, code },
            () => {
              flash(form, ['submitted', 'success'], AFTER_MS)
              stack.later(page, AFTER_MS, () => scope.clearFormList())
            },
          )
        }
      })
    },

    toEditPwd() {
      const form = 'editPwdForm'
      openPage<{ old?: string; password?: string; repassword?: string }>('editPwd_modal', layouts.edit_password, form, editPwdToasts, (page) => {
        const typed = (name: 'old' | 'password' | 'repassword') => fieldValue(page.forminfo[name], 'password')
        page.checkConfirmPwd = () => {
          if (typed('password') === typed('repassword')) flags(form).pwd_error = 0
          else flash(form, ['pwd_error'])
        }
        page.submitForm = () => {
          const [old, password, repassword] = [typed('old'), typed('password'), typed('repassword')]
          if (!old || !password || !repassword) return flash(form, ['submitted'])
          if (password !== repassword) return flash(form, ['submitted', 'pwd_error'])
          send(
            page,
            form,
            'user_change_pwd',
            { old, password, repassword },
            () => {
              flash(form, ['submitted', 'success'], AFTER_MS)
              setTimeout(() => {
                // The password is changed either way: the login ends even if the user has left already.
                logOut(store)
                if (stack.isClosed(page)) return
                scope.clearFormList()
                stack.afterHistory(() => router.back())
              }, AFTER_MS)
            },
          )
        }
      })
    },
  })

  return scope
}
