import type { Component } from 'vue'
import type { Router } from 'vue-router'
import type { CodePurpose, Id } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import type { LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { Platform } from '../../platform/types'
import type { FormFlags, FormInfo, FormPageView } from '../formKit'
import type { PageStack, StackPage } from '../pageStack'

/** The login forms' host, pages, deps and layouts: what `userFormService` and its pages share. */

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
  /** the login page: whether the device offers WeChat sign-in, without which its way is not shown */
  wechatOffered?: boolean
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
