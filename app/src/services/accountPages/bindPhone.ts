import type { Id } from '@qibei/protocol'
import { bindPhoneToasts } from '../accountToasts'
import type { AccountKit, PhoneCodeInfo } from './kit'

/** `toLoginBind`: binds a phone to an account whose password login asked for one, and logs in. */
export function bindPhonePage(kit: AccountKit): (tempUserId: Id) => void {
  const { host, deps } = kit
  const form = 'bindPhoneForm'
  return (tempUserId) =>
    kit.openFormPage<PhoneCodeInfo>('bindPhone_modal', deps.layouts.bind_phone, form, (page) => {
      page.toast = kit.toastOf(page, form, bindPhoneToasts)
      page.requestCode = () => host.getCode('change', 'bindPhone_modal', form)
      page.submitForm = () => {
        const ok = kit.checkPhoneAndCode(page, form)
        if (!ok) return
        kit.sendLogin(page, form, 'user_login_bind', {
          mobile_phone: ok.phone,
          temp_id: tempUserId,
          reg_id: host.regId,
          code: ok.code,
        })
      }
    })
}
