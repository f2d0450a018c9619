import { phoneCodeToasts } from '../accountToasts'
import type { AccountKit, PhoneCodeInfo } from './kit'

/** `toQuickLogin`: the SMS-code login page. */
export function quickLoginPage(kit: AccountKit): () => void {
  const { host, deps } = kit
  const form = 'quickLoginForm'
  return () =>
    kit.openFormPage<PhoneCodeInfo>('quickLogin_modal', deps.layouts.quick_login, form, (page) => {
      page.toast = kit.toastOf(page, form, phoneCodeToasts)
      page.requestCode = () => host.getCode('reglog', 'quickLogin_modal', form)
      page.submitForm = () => {
        const ok = kit.checkPhoneAndCode(page, form)
        if (!ok) return
        kit.sendLogin(page, form, 'user_quick_login', {
          mobile_phone: ok.phone,
          reg_id: host.regId,
          code: ok.code,
        })
      }
    })
}
