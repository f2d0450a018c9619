import { logOut } from '../../services/localStorageService'
import { codeAsked, fieldValue, isEmail, requestCode } from '../../services/formKit'
import { bindCheckToasts, bindPhoneToasts, editInfoToasts, editPwdToasts } from '../../services/accountToasts'
import { AFTER_MS, birthFrom, dateText, FLAG_MS, type ProfileInfo, type ProfileKit } from './kit'

/** `toEditInfo`: the page "修改资料" with name, e-mail, sex and birthday. */
export function editInfoPage(kit: ProfileKit): () => void {
  const { flash, openPage, send } = kit
  const { store, layouts } = kit.deps
  const today = kit.deps.today ?? (() => new Date())
  return () => {
    const form = 'editInfoForm'
    openPage<ProfileInfo>('editInfo_modal', layouts.edit_info, form, editInfoToasts, (page) => {
      // The record saved back is the one read now.
      const info = store.getObject<Record<string, unknown>>('info')
      const sex = info.sex === undefined || info.sex === null || info.sex === '' ? undefined : Number(info.sex)
      page.forminfo = { realname: String(info.realname ?? ''), email: String(info.email ?? ''), sex }
      const now = today()
      page.birth = birthFrom(info.birthday, now)
      const firstYear = Math.min(now.getFullYear() - 80, Number(page.birth.slice(0, 4)))
      // Nobody is born after today; the service refuses such a date anyway.
      page.birthRange = { min: `${firstYear}-01-01`, max: dateText(now) }
      page.setBirth = (value) => {
        const text = String(Array.isArray(value) ? value[0] : (value ?? '')).slice(0, 10)
        if (/^\d{4}-\d{2}-\d{2}$/.test(text)) page.birth = text
      }
      page.submitForm = () => {
        const realname = fieldValue(page.forminfo.realname)
        const email = fieldValue(page.forminfo.email)
        if (!realname || !isEmail(email)) return flash(form, ['submitted'])
        const sex = page.forminfo.sex
        const [year, month, day] = page.birth.split('-')
        send(
          page,
          form,
          'user_update_info',
          { realname, sex, year, month, day, email },
          () => {
            Object.assign(info, { realname, email, sex, birthday: [year, month, day].join('-'), year, month, day })
            store.setObject('info', info)
            kit.succeed(page, form)
          },
        )
      }
    })
  }
}

/** `toBindCheck`: the password check before a phone is bound or changed. */
export function bindCheckPage(kit: ProfileKit): () => void {
  const { scope, flash, openPage, send } = kit
  const { layouts } = kit.deps
  return () => {
    const form = 'bindCheckForm'
    openPage<{ password?: string }>('bindCheck_modal', layouts.bind_password, form, bindCheckToasts, (page) => {
      page.submitForm = () => {
        const password = fieldValue(page.forminfo.password, 'password')
        if (!password) return flash(form, ['submitted'])
        send(page, form, 'user_check_pwd', { password }, () => scope.toBindPhone())
      }
    })
  }
}

/** `toBindPhone`: the new phone with its SMS code. */
export function bindPhonePage(kit: ProfileKit): () => void {
  const { stack, flash, openPage, send } = kit
  const { http, layouts } = kit.deps
  return () => {
    const form = 'bindPhoneForm'
    openPage<{ mobile_phone?: string; code?: string }>('bindPhone_modal', layouts.bind_phone, form, bindPhoneToasts, (page) => {
      page.requestCode = () => {
        const phone = fieldValue(page.forminfo.mobile_phone)
        if (!phone) return flash(form, ['submitted'])
        // Here a refused code shows for 2 s, not 10.
        requestCode(http, stack.timers, page, phone, 'change', FLAG_MS)
      }
      page.submitForm = () => {
        const phone = fieldValue(page.forminfo.mobile_phone)
        const code = fieldValue(page.forminfo.code)
        if (!phone || !code) return flash(form, ['submitted'])
        if (!codeAsked(page)) return flash(form, ['submitted', 'code_error'])
        send(
          page,
          form,
          'user_update_mobile',
          { mobile_phone: phone, code },
          () => kit.succeed(page, form),
        )
      }
    })
  }
}

/** `toEditPwd`: the page "修改密码"; a changed password ends the login. */
export function editPwdPage(kit: ProfileKit): () => void {
  const { scope, stack, flags, flash, openPage, send } = kit
  const { store, router, layouts } = kit.deps
  return () => {
    const form = 'editPwdForm'
    openPage<{ old?: string; password?: string; repassword?: string }>('editPwd_modal', layouts.edit_password, form, editPwdToasts, (page) => {
      const typed = (name: 'old' | 'password' | 'repassword') => fieldValue(page.forminfo[name], 'password')
      page.checkConfirmPwd = () => {
        if (typed('password') === typed('repassword')) flags(form).pwd_error = 0
        else flash(form, ['pwd_error'])
      }
      page.submitForm = () => {
        const [old, password, repassword] = [typed('old'), typed('password'), typed('repassword')]
        if (!old || !password || !repassword) return flash(form, ['submitted'])
        if (password !== repassword) return flash(form, ['submitted', 'pwd_error'])
        send(
          page,
          form,
          'user_change_pwd',
          { old, password, repassword },
          () => {
            flash(form, ['submitted', 'success'], AFTER_MS)
            setTimeout(() => {
              // The password is changed either way: the login ends even if the user has left already.
              logOut(store)
              if (stack.isClosed(page)) return
              scope.clearFormList()
              stack.afterHistory(() => router.back())
            }, AFTER_MS)
          },
        )
      }
    })
  }
}
