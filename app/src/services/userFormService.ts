import { reactive, toRaw, type Component } from 'vue'
import type { Router } from 'vue-router'
import type { EndpointKey } from '@qibei/protocol'
import type { HttpService, Reply } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { ComponentService, ModalPage } from './myComponentService.types'
import type { Platform } from '../platform/types'
import {
  FlagTimers,
  fieldValue,
  pickToast,
  requestCode,
  stopCountdown,
  type CodePage,
  type FormFlags,
  type ToastRule,
} from './formKit'
import {
  bindPhoneToasts,
  forgetPwdToasts,
  loginToasts,
  phoneCodeToasts,
  registerToasts,
  type ToastContext,
} from './accountToasts'

/**
 * The login forms any screen can attach to itself. `initForms` installs the account operations and
 * tables on the host's scope; every account page is a modal page over the host whose layout reads the
 * host for what is shared (`formCtrl`, `error_msg`, `protocol_data`) and its own scope for the rest.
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
  formList: Record<string, AccountPage>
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
  getCode(act: string, pageName: string, formName: string): void
  toLogin(): void
  toQuickLogin(): void
  toNormalReg(): void
  toProtocol(): void
  toQucikReg(): void
  toForgetPwd(): void
  toLoginBind(tempUserId: unknown): void
  toWechatBind(): void
  [slot: string]: any
}

/** The scope of one account page. */
export interface AccountPage extends ModalPage<FormHost>, CodePage {
  forminfo: Record<string, any>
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
}

export interface UserFormService {
  initForms(host: object, callback?: () => void): void
}

const FLAG_MS = 2000
const REFUSED_CODE_MS = 10000

const same = (a: unknown, b: unknown) => a != null && b != null && toRaw(a) === toRaw(b)

export function createUserFormService(deps: UserFormDeps): UserFormService {
  const { http, store, ui, platform, router, state, layouts } = deps
  const timers = new FlagTimers()
  // A page goes once: a second tap on a leaving page's back arrow, or a late timer, must not step back again.
  const closed = new WeakSet<object>()

  const url = (key: EndpointKey, params: ReadonlyArray<readonly [string, unknown]>) =>
    http.addParams(http.getUrl(key), params)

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

    const flags = (form: string): FormFlags => host.formCtrl[form] ?? (host.formCtrl[form] = {})
    const flash = (form: string, names: ReadonlyArray<keyof FormFlags>, ms = FLAG_MS) => timers.flash(flags(form), names, ms)

    function discard(page: AccountPage) {
      closed.add(toRaw(page))
      stopCountdown(page)
      timers.cancel(page)
      void page.remove()
    }

    function forget(name: string, page: AccountPage) {
      if (same(host.formList[name], page)) delete host.formList[name]
      if (same(host[name], page)) delete host[name]
    }

    // A second tap while a page is still sliding in would open a second copy that no one closes.
    const opening = new Set<string>()

    function openFormPage(name: FormPageName, layout: Component, form: string | null, setup: (page: AccountPage) => void) {
      if (opening.has(name)) return
      opening.add(name)
      delete host[name]
      ui.openModal(layout, host, name, 'slide-in-right', (opened) => {
        opening.delete(name)
        const page = reactive(opened) as AccountPage
        page.forminfo = {}
        if (form) {
          host.formCtrl[form] = {}
          host.formList[name] = page
        }
        setup(page)
        page.closeModal = () => {
          if (closed.has(toRaw(page))) return
          discard(page)
          forget(name, page)
          // Leaving the login page on a screen that needs a login leaves that screen too.
          if (name === 'login_modal' && state.needAuth == 1) router.back()
        }
      })
    }

    /** Closes every account page at once and hands over to the host; never steps back. */
    function clearFormList() {
      for (const [name, page] of Object.entries(host.formList)) {
        discard(page)
        delete host.formList[name]
        if (same(host[name], page)) delete host[name]
      }
      host.formCtrl = {}
      callback?.()
    }

    function storeLogin(data: unknown) {
      store.set('is_login', '1')
      store.setObject('info', data)
      clearFormList()
    }

    const toastOf = (page: AccountPage, form: string, rules: ReadonlyArray<ToastRule<ToastContext>>) => () =>
      pickToast(rules, { info: page.forminfo ?? {}, flags: host.formCtrl[form] ?? {}, page, host })

    /** A refusal shows the service's text on the page for 2 s. */
    const refuse = (page: AccountPage, form: string, reply: Reply) => {
      page.submit_error_content = reply.content ?? ''
      flash(form, ['submitted', 'error'])
    }

    /** Sends a request that logs in on "ok" and shows the service's text on "error", under the overlay. */
    function sendLogin(page: AccountPage, form: string, key: EndpointKey, params: ReadonlyArray<readonly [string, unknown]>) {
      ui.showLoading()
      http.request(
        url(key, params),
        (reply) => {
          if (reply.err_msg === 'ok') storeLogin(reply.data)
          else if (reply.err_msg === 'error') refuse(page, form, reply)
          ui.hideLoading()
        },
        () => ui.hideLoading(),
      )
    }

    /** Phone and code filled and the code the one sent: the checks every code page starts with. */
    function checkPhoneAndCode(page: AccountPage, form: string): { phone: string; code: string } | null {
      const phone = fieldValue(page.forminfo.mobile_phone)
      const code = fieldValue(page.forminfo.code)
      if (!phone || !code) {
        flash(form, ['submitted'])
        return null
      }
      if (code !== page.code) {
        flash(form, ['submitted', 'code_error'])
        return null
      }
      return { phone, code }
    }

    /**
     * An unknown referrer never blocks: the user may go on without one. Going on with a referrer leaves
     * the overlay up for the send that follows.
     */
    function checkReferrer(referrer: string, go: (withReferrer: boolean) => void) {
      if (!referrer) return go(false)
      ui.showLoading()
      http.request(
        url('user_recommend', [['recommend_mobile', referrer]]),
        (reply) => {
          if (reply.err_msg === 'ok') return go(true)
          ui.hideLoading()
          ui.confirm('操作失败', '推荐人手机/推荐人编号有误，是否继续注册', () => go(false), { cancel: '取消', accept: '确定' })
        },
        () => ui.hideLoading(),
      )
    }

    function confirmPwd(page: AccountPage, form: string, first: string, second: string) {
      page.checkConfirmPwd = () => {
        if (fieldValue(page.forminfo[first], 'password') === fieldValue(page.forminfo[second], 'password')) flags(form).pwd_error = 0
        else flash(form, ['pwd_error'])
      }
    }

    const checkUserInput = (event: KeyboardEvent) => {
      if ((event.key === 'Enter' || event.keyCode === 13) && platform.keyboard) platform.keyboard.close()
    }

    const getCode = (act: string, pageName: string, formName: string) => {
      const page = host.formList[pageName]
      if (!page) return
      const phone = fieldValue(page.forminfo.mobile_phone)
      if (!phone) return flash(formName, ['submitted'])
      requestCode(http, timers, page, phone, act, REFUSED_CODE_MS)
    }

    const toLogin = () =>
      openFormPage('login_modal', layouts.login, 'loginForm', (page) => {
        const form = 'loginForm'
        page.toast = toastOf(page, form, loginToasts)
        page.submitForm = () => {
          const username = fieldValue(page.forminfo.username)
          const pwd = fieldValue(page.forminfo.password, 'password')
          if (!username || !pwd) return flash(form, ['submitted'])
          ui.showLoading()
          http.request(
            url('user_login', [
              ['username', username],
              ['pwd', pwd],
              ['reg_id', host.regId],
            ]),
            (reply) => {
              if (reply.err_msg === 'ok') storeLogin(reply.data)
              else if (reply.err_msg === 'error' && typeof reply.data === 'object' && reply.data?.bind == 1)
                host.toLoginBind(reply.data.temp_user_id)
              else flash(form, ['submitted', 'error'])
              ui.hideLoading()
            },
            () => ui.hideLoading(),
          )
        }
      })

    const toQuickLogin = () =>
      openFormPage('quickLogin_modal', layouts.quick_login, 'quickLoginForm', (page) => {
        const form = 'quickLoginForm'
        page.toast = toastOf(page, form, phoneCodeToasts)
        page.requestCode = () => host.getCode('reglog', 'quickLogin_modal', form)
        page.submitForm = () => {
          const ok = checkPhoneAndCode(page, form)
          if (!ok) return
          sendLogin(page, form, 'user_quick_login', [
            ['mobile_phone', ok.phone],
            ['reg_id', host.regId],
            ['code', ok.code],
          ])
        }
      })

    const toNormalReg = () =>
      openFormPage('normalReg_modal', layouts.register, 'registerForm', (page) => {
        const form = 'registerForm'
        page.forminfo.agree = 0
        page.toast = toastOf(page, form, registerToasts)
        page.requestCode = () => host.getCode('reg', 'normalReg_modal', form)
        page.setAgree = () => {
          page.forminfo.agree = page.forminfo.agree == 1 ? 0 : 1
        }
        confirmPwd(page, form, 'password', 'password2')
        http.request(
          url('user_get_article', [
            ['cid', 15],
            ['act', 'reg'],
          ]),
          (reply) => {
            if (reply.err_msg === 'ok') host.protocol_data = String(reply.data ?? '')
          },
        )
        page.submitForm = () => {
          const f = page.forminfo
          const required = [fieldValue(f.username), fieldValue(f.mobile_phone), fieldValue(f.password, 'password'), fieldValue(f.password2, 'password'), fieldValue(f.code)]
          if (required.some((v) => !v) || f.agree != 1) return flash(form, ['submitted'])
          if (f.password !== f.password2) return flash(form, ['submitted', 'pwd_error'])
          if (fieldValue(f.code) !== page.code) return flash(form, ['submitted', 'code_error'])
          const referrer = fieldValue(f.recommend_phone)
          checkReferrer(referrer, (withReferrer) => page.submitFormAgain(withReferrer))
        }
        page.submitFormAgain = (withReferrer) => {
          const f = page.forminfo
          sendLogin(page, form, 'user_register', [
            ['username', fieldValue(f.username)],
            ['mobile_phone', fieldValue(f.mobile_phone)],
            ['password', fieldValue(f.password, 'password')],
            ['repassword', fieldValue(f.password2, 'password')],
            ['reg_id', host.regId],
            ['recommend_mobile', withReferrer ? fieldValue(f.recommend_phone) : ''],
            ['code', fieldValue(f.code)],
          ])
        }
      })

    const toProtocol = () => openFormPage('protocol_modal', layouts.article_protocol, null, () => {})

    const toQucikReg = () =>
      openFormPage('quickReg_modal', layouts.quick_register, 'quickRegForm', (page) => {
        const form = 'quickRegForm'
        page.toast = toastOf(page, form, phoneCodeToasts)
        page.requestCode = () => host.getCode('reg', 'quickReg_modal', form)
        page.submitForm = () => {
          if (!checkPhoneAndCode(page, form)) return
          checkReferrer(fieldValue(page.forminfo.recommend_phone), (withReferrer) => page.submitFormAgain(withReferrer))
        }
        page.submitFormAgain = (withReferrer) => {
          const f = page.forminfo
          sendLogin(page, form, 'user_quick_register', [
            ['mobile_phone', fieldValue(f.mobile_phone)],
            ['reg_id', host.regId],
            ['recommend_mobile', withReferrer ? fieldValue(f.recommend_phone) : ''],
            ['code', fieldValue(f.code)],
          ])
        }
      })

    const toForgetPwd = () =>
      openFormPage('forgetPwd_modal', layouts.forget_password, 'forgetPwdForm', (page) => {
        const form = 'forgetPwdForm'
        page.toast = toastOf(page, form, forgetPwdToasts)
        page.requestCode = () => host.getCode('forget', 'forgetPwd_modal', form)
        confirmPwd(page, form, 'password', 'repassword')
        page.submitForm = () => {
          const f = page.forminfo
          const phone = fieldValue(f.mobile_phone)
          const code = fieldValue(f.code)
          const password = fieldValue(f.password, 'password')
          const repassword = fieldValue(f.repassword, 'password')
          if (!phone || !code || !password || !repassword) return flash(form, ['submitted'])
          // Here the code is checked before the passwords.
          if (code !== page.code) return flash(form, ['submitted', 'code_error'])
          if (password !== repassword) return flash(form, ['submitted', 'pwd_error'])
          // The checks passed: an earlier attempt's failure must not stand above this attempt's outcome.
          Object.assign(flags(form), { code_error: 0, pwd_error: 0, error: 0 })
          ui.showLoading()
          http.request(
            url('user_forget_pwd', [
              ['mobile_phone', phone],
              ['password', password],
              ['repassword', repassword],
              ['code', code],
            ]),
            (reply) => {
              if (reply.err_msg === 'ok') {
                flash(form, ['submitted', 'success'], 1000)
                setTimeout(() => page.closeModal(), 1000)
              } else if (reply.err_msg === 'error') refuse(page, form, reply)
              ui.hideLoading()
            },
            () => ui.hideLoading(),
          )
        }
      })

    const toLoginBind = (tempUserId: unknown) =>
      openFormPage('bindPhone_modal', layouts.bind_phone, 'bindPhoneForm', (page) => {
        const form = 'bindPhoneForm'
        page.toast = toastOf(page, form, bindPhoneToasts)
        page.requestCode = () => host.getCode('change', 'bindPhone_modal', form)
        page.submitForm = () => {
          const ok = checkPhoneAndCode(page, form)
          if (!ok) return
          sendLogin(page, form, 'user_login_bind', [
            ['mobile_phone', ok.phone],
            ['temp_id', tempUserId],
            ['reg_id', host.regId],
            ['code', ok.code],
          ])
        }
      })

    const openWechatBindPage = () =>
      openFormPage('wechatBind_modal', layouts.bind_phone_wechat, 'wechatBindForm', (page) => {
        const form = 'wechatBindForm'
        page.toast = toastOf(page, form, phoneCodeToasts)
        page.requestCode = () => host.getCode('weixin', 'wechatBind_modal', form)
        page.submitForm = () => {
          if (!checkPhoneAndCode(page, form)) return
          checkReferrer(fieldValue(page.forminfo.recommend_phone), (withReferrer) => page.submitFormAgain(withReferrer))
        }
        page.submitFormAgain = (withReferrer) => {
          const f = page.forminfo
          sendLogin(page, form, 'weixin_login', [
            ['mobile_phone', fieldValue(f.mobile_phone)],
            ['reg_id', host.regId],
            ['openid', host.openid],
            ['unionid', host.unionid],
            ['nickname', host.nickname],
            ['headimgurl', host.headimgurl],
            ['recommend_mobile', withReferrer ? fieldValue(f.recommend_phone) : ''],
            ['code', fieldValue(f.code)],
          ])
        }
      })

    /** The WeChat message is the login page's first toast, for 2 s. */
    const wechatMessage = (text: string) => {
      host.error_msg = text
      timers.flash(host, ['error_status'], FLAG_MS)
    }

    const reason = (e: unknown) => (typeof e === 'string' ? e : e instanceof Error ? e.message : String(e ?? ''))

    function authorise() {
      const wechat = platform.wechat
      if (!wechat || host.is_send_from == 0) return
      host.is_send_from = 0
      const stateText = '_' + Date.now()
      ui.showLoading('授权中')
      wechat.auth('snsapi_userinfo', stateText).then(
        (response) => {
          host.is_send_from = 1
          // An answer to some other authorisation than ours is no answer.
          if (!response?.code || (response.state !== undefined && response.state !== stateText)) return ui.hideLoading()
          http.request(
            url('weixin', [
              ['codes', response.code],
              ['reg_id', host.regId],
            ]),
            (reply) => {
              ui.hideLoading()
              if (reply.err_msg === 'ok') return storeLogin(reply.data)
              host.openid = ''
              const data = reply.data ?? {}
              if (data.openid && data.unionid) {
                host.openid = String(data.openid)
                host.unionid = String(data.unionid)
                host.nickname = String(data.nickname ?? '')
                host.headimgurl = String(data.headimgurl ?? '')
                openWechatBindPage()
              } else wechatMessage('授权失败')
            },
            () => {
              ui.hideLoading()
              wechatMessage('网络繁忙')
            },
          )
        },
        (e) => {
          timers.cancel(host)
          host.error_msg = reason(e)
          host.error_status = 1
          setTimeout(() => {
            ui.hideLoading()
            host.error_status = 0
            host.is_send_from = 1
          }, FLAG_MS)
        },
      )
    }

    const toWechatBind = () => {
      timers.cancel(host)
      host.error_status = 0
      host.error_msg = ''
      const wechat = platform.wechat
      if (!wechat) return
      wechat.isInstalled().then(authorise, (e) => wechatMessage(reason(e)))
    }

    Object.assign(host, {
      checkUserInput,
      getCode,
      toLogin,
      toQuickLogin,
      toNormalReg,
      toProtocol,
      toQucikReg,
      toForgetPwd,
      toLoginBind,
      toWechatBind,
    })
  }

  return { initForms }
}
