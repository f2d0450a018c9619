import type { CodePurpose, Id } from '@qibei/protocol'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService } from './myComponentService.types'
import type { Platform } from '../platform/types'
import { fieldValue, requestCode, type FormFlags, type FormInfo, type FormPageView } from './formKit'
import { pageStackFor, type PageStack, type StackPage } from './pageStack'
import { createAccountKit } from './accountPages/kit'
import { loginPage } from './accountPages/login'
import { quickLoginPage } from './accountPages/quickLogin'
import { protocolPage, registerPage } from './accountPages/register'
import { quickRegisterPage } from './accountPages/quickRegister'
import { forgetPasswordPage } from './accountPages/forgetPassword'
import { bindPhonePage } from './accountPages/bindPhone'
import { wechatSignIn } from './accountPages/wechat'

/**
 * The login forms any screen can attach to itself. `initForms` installs the account operations and
 * tables on the host's scope; every account page is a modal page of the page stack over the host, whose
 * layout reads the host for what is shared (`formCtrl`, `error_msg`, `protocol_data`) and its own scope
 * for the rest. Each page's setup lives in `accountPages/`.
 */

export type FormPageName =
  | 'login_modal'
  | 'quickLogin_modal'
  | 'normalReg_modal'
  | 'protocol_modal'
  | 'quickReg_modal'
  | 'forgetPwd_modal'
  | 'bindPhone_modal'
  | 'wechatBind_modal'

export interface FormLayouts {
  login: Component
  quick_login: Component
  register: Component
  article_protocol: Component
  quick_register: Component
  forget_password: Component
  bind_phone: Component
  bind_phone_wechat: Component
}

export interface FormHost {
  formCtrl: Record<string, FormFlags>
  /** open account pages by page name */
  formList: Record<string, StackPage>
  regId: string
  protocol_data: string
  is_send_from: 0 | 1
  error_status: 0 | 1
  error_msg: string
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  checkUserInput(event: KeyboardEvent): void
  getCode(act: CodePurpose, pageName: string, formName: string): void
  toLogin(): void
  toQuickLogin(): void
  toNormalReg(): void
  toProtocol(): void
  toQucikReg(): void
  toForgetPwd(): void
  toLoginBind(tempUserId: Id): void
  toWechatBind(): void
  [slot: string]: unknown
}

/** The scope of one account page; `F` is what its fields hold. */
export interface AccountPage<F extends object = FormInfo> extends StackPage, FormPageView<F> {
  host: FormHost
  submit_error_content?: string
  closeModal(): void
  submitForm(): void
  /** the text of the page's toast now, or null */
  toast(): string | null
  /** the code button of the page */
  requestCode(): void
  checkConfirmPwd(): void
  setAgree(): void
  submitFormAgain(withReferrer: boolean): void
}

export interface UserFormDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  router: Pick<Router, 'back'>
  state: { needAuth: 0 | 1 }
  layouts: FormLayouts
  /** the app's page stack; by default the one of `ui` */
  stack?: PageStack
}

export interface UserFormService {
  initForms(host: object, callback?: () => void): void
}

const REFUSED_CODE_MS = 10000

export function createUserFormService(deps: UserFormDeps): UserFormService {
  const { store, platform } = deps
  const stack = deps.stack ?? pageStackFor(deps)

  function initForms(target: object, callback?: () => void): void {
    const host = target as FormHost
    host.formCtrl = {}
    host.formList = {}
    host.regId = store.get('reg_id') ?? ''
    host.protocol_data = ''
    host.is_send_from = 1
    host.error_status = 0
    host.error_msg = ''
    host.openid = ''
    host.unionid = ''
    host.nickname = ''
    host.headimgurl = ''

    const kit = createAccountKit(host, deps, stack, callback)

    const checkUserInput = (event: KeyboardEvent) => {
      if ((event.key === 'Enter' || event.keyCode === 13) && platform.keyboard) platform.keyboard.close()
    }

    const getCode = (act: CodePurpose, pageName: string, formName: string) => {
      const page = host.formList[pageName] as AccountPage | undefined
      if (!page) return
      const phone = fieldValue(page.forminfo.mobile_phone)
      if (!phone) return kit.flash(formName, ['submitted'])
      requestCode(deps.http, stack.timers, page, phone, act, REFUSED_CODE_MS)
    }

    Object.assign(host, {
      checkUserInput,
      getCode,
      toLogin: loginPage(kit),
      toQuickLogin: quickLoginPage(kit),
      toNormalReg: registerPage(kit),
      toProtocol: protocolPage(kit),
      toQucikReg: quickRegisterPage(kit),
      toForgetPwd: forgetPasswordPage(kit),
      toLoginBind: bindPhonePage(kit),
      toWechatBind: wechatSignIn(kit),
    })
  }

  return { initForms }
}
