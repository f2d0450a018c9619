import { codeAsked, fieldValue } from '../formKit'
import { registerToasts } from '../accountToasts'
import type { AccountKit } from './kit'

export type RegisterInfo = {
  username?: string
  mobile_phone?: string
  password?: string
  password2?: string
  code?: string
  recommend_phone?: string
  agree?: 0 | 1
}

/** `toNormalReg`: the registration page, which also fetches the agreement text for `toProtocol`. */
export function registerPage(kit: AccountKit): () => void {
  const { host, deps, flash } = kit
  const form = 'registerForm'
  return () =>
    kit.openFormPage<RegisterInfo>('normalReg_modal', deps.layouts.register, form, (page) => {
      page.forminfo.agree = 0
      page.toast = kit.toastOf(page, form, registerToasts)
      page.requestCode = () => host.getCode('reg', 'normalReg_modal', form)
      page.setAgree = () => {
        page.forminfo.agree = page.forminfo.agree === 1 ? 0 : 1
      }
      kit.confirmPwd(page, form, 'password', 'password2')
      deps.http.send(
        'user_get_article',
        {
          cid: 15,
          act: 'reg',
        },
        (reply) => {
          if (reply.err_msg === 'ok') host.protocol_data = typeof reply.data === 'string' ? reply.data : ''
        },
      )
      page.submitForm = () => {
        const f = page.forminfo
        const required = [fieldValue(f.username), fieldValue(f.mobile_phone), fieldValue(f.password, 'password'), fieldValue(f.password2, 'password'), fieldValue(f.code)]
        if (required.some((v) => !v) || f.agree !== 1) return flash(form, ['submitted'])
        if (f.password !== f.password2) return flash(form, ['submitted', 'pwd_error'])
        if (!codeAsked(page)) return flash(form, ['submitted', 'code_error'])
        kit.checkReferrer(page, fieldValue(f.recommend_phone), (withReferrer) => page.submitFormAgain(withReferrer))
      }
      page.submitFormAgain = (withReferrer) => {
        const f = page.forminfo
        kit.sendLogin(page, form, 'user_register', {
          username: fieldValue(f.username),
          mobile_phone: fieldValue(f.mobile_phone),
          password: fieldValue(f.password, 'password'),
          repassword: fieldValue(f.password2, 'password'),
          reg_id: host.regId,
          recommend_mobile: withReferrer ? fieldValue(f.recommend_phone) : '',
          code: fieldValue(f.code),
        })
      }
    })
}

/** `toProtocol`: the agreement page; it holds no form and never enters `formList`. */
export function protocolPage(kit: AccountKit): () => void {
  return () => kit.openFormPage('protocol_modal', kit.deps.layouts.article_protocol, null, () => {})
}
