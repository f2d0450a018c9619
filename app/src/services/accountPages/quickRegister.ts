import { fieldValue } from '../formKit'
import { phoneCodeToasts } from '../accountToasts'
import type { AccountKit, PhoneCodeInfo } from './kit'

/** `toQucikReg`: quick registration by phone and code; the initial password comes by SMS. */
export function quickRegisterPage(kit: AccountKit): () => void {
  const { host, deps } = kit
  const form = 'quickRegForm'
  return () =>
    kit.openFormPage<PhoneCodeInfo>('quickReg_modal', deps.layouts.quick_register, form, (page) => {
      page.toast = kit.toastOf(page, form, phoneCodeToasts)
      page.requestCode = () => host.getCode('reg', 'quickReg_modal', form)
      page.submitForm = () => {
        if (!kit.checkPhoneAndCode(page, form)) return
        kit.checkReferrer(page, fieldValue(page.forminfo.recommend_phone), (withReferrer) => page.submitFormAgain(withReferrer))
      }
      page.submitFormAgain = (withReferrer) => {
        const f = page.forminfo
        kit.sendLogin(page, form, 'user_quick_register', {
          mobile_phone: fieldValue(f.mobile_phone),
          reg_id: host.regId,
          recommend_mobile: withReferrer ? fieldValue(f.recommend_phone) : '',
          code: fieldValue(f.code),
        })
      }
    })
}
