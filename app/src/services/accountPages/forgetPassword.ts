import { codeAsked, fieldValue } from '../formKit'
import { forgetPwdToasts } from '../accountToasts'
import type { AccountKit } from './kit'

export type ForgetInfo = { mobile_phone?: string; code?: string; password?: string; repassword?: string }

const DONE_MS = 1000

/** `toForgetPwd`: password recovery; a reset closes the page and leaves the login page beneath. */
export function forgetPasswordPage(kit: AccountKit): () => void {
  const { host, deps, stack, flash, flags } = kit
  const form = 'forgetPwdForm'
  return () =>
    kit.openFormPage<ForgetInfo>('forgetPwd_modal', deps.layouts.forget_password, form, (page) => {
      page.toast = kit.toastOf(page, form, forgetPwdToasts)
      page.requestCode = () => host.getCode('forget', 'forgetPwd_modal', form)
      kit.confirmPwd(page, form, 'password', 'repassword')
      page.submitForm = () => {
        const f = page.forminfo
        const phone = fieldValue(f.mobile_phone)
        const code = fieldValue(f.code)
        const password = fieldValue(f.password, 'password')
        const repassword = fieldValue(f.repassword, 'password')
        if (!phone || !code || !password || !repassword) return flash(form, ['submitted'])
        // Here the code is checked before the passwords.
        if (!codeAsked(page)) return flash(form, ['submitted', 'code_error'])
        if (password !== repassword) return flash(form, ['submitted', 'pwd_error'])
        // The checks passed: an earlier attempt's failure must not stand above this attempt's outcome.
        Object.assign(flags(form), { code_error: 0, pwd_error: 0, error: 0 })
        deps.ui.showLoading()
        deps.http.send(
          'user_forget_pwd',
          {
            mobile_phone: phone,
            password,
            repassword,
            code,
          },
          (reply) => {
            if (reply.err_msg === 'ok') {
              flash(form, ['submitted', 'success'], DONE_MS)
              stack.later(page, DONE_MS, () => page.closeModal())
            } else kit.refuse(page, form, reply)
            deps.ui.hideLoading()
          },
          () => deps.ui.hideLoading(),
        )
      }
    })
}
