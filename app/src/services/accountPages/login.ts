import { fieldValue, isBindRequired } from '../formKit'
import { loginToasts } from '../accountToasts'
import type { AccountKit } from './kit'

export type LoginInfo = { username?: string; password?: string }

/** `toLogin`: the password login page. */
export function loginPage(kit: AccountKit): () => void {
  const { host, deps, flash } = kit
  const form = 'loginForm'
  return () =>
    kit.openFormPage<LoginInfo>('login_modal', deps.layouts.login, form, (page) => {
      page.toast = kit.toastOf(page, form, loginToasts)
      page.wechatOffered = !!deps.platform.wechat
      page.submitForm = () => {
        const username = fieldValue(page.forminfo.username)
        const pwd = fieldValue(page.forminfo.password, 'password')
        if (!username || !pwd) return flash(form, ['submitted'])
        kit.single(page, (done) => {
          deps.ui.showLoading()
          deps.http.send(
            'user_login',
            {
              username,
              pwd,
              reg_id: host.regId,
            },
            (reply) => {
              done()
              if (reply.err_msg === 'ok') kit.storeLogin(reply.data)
              else if (isBindRequired(reply.data)) host.toLoginBind(reply.data.temp_user_id)
              // The service's text is not shown here: a refused login is always "账号密码错误".
              else flash(form, ['submitted', 'error'])
              deps.ui.hideLoading()
            },
            () => {
              done()
              deps.ui.hideLoading()
            },
          )
        })
      }
    })
}
