import type { CodePurpose } from '@qibei/protocol'
import { fieldValue, requestCode } from './formKit'
import { pageStackFor } from './pageStack'
import type { AccountPage, FormHost, UserFormDeps, UserFormService } from './accountPages/types'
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

export type { AccountPage, FormHost, FormLayouts, FormPageName, UserFormDeps, UserFormService } from './accountPages/types'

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
