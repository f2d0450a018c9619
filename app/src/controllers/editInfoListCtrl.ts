import { reactive } from 'vue'
import type { LoginParams } from '@qibei/protocol'
import { isLoggedIn } from '../services/localStorageService'
import { pageStackFor } from '../services/pageStack'
import { createProfileKit, type EditInfoDeps, type EditInfoScope } from './editInfo/kit'
import { bindCheckPage, bindPhonePage, editInfoPage, editPwdPage } from './editInfo/pages'

export { birthFrom, type EditInfoDeps, type EditInfoLayouts, type EditInfoScope, type ProfileInfo, type ProfilePage } from './editInfo/kit'

/** The profile screen "修改资料" and its four form pages. */
export function createEditInfoListCtrl(deps: EditInfoDeps): EditInfoScope {
  const { store, forms } = deps
  const stack = deps.stack ?? pageStackFor(deps)

  const scope: EditInfoScope = reactive({
    user_id: undefined,
    user_key: undefined,
    formCtrl: {},
    formList: {},

    initEditInfoList() {
      if (!isLoggedIn(store)) {
        forms.initForms(scope, () => scope.initEditInfoList())
        scope.toLogin?.()
        return
      }
      const info = store.getObject<Partial<LoginParams>>('info')
      scope.user_id = info.user_id
      scope.user_key = info.user_key
      scope.formCtrl = {}
      scope.formList = {}
    },

    clearFormList(next?: () => void) {
      stack.closeAll(scope.formList)
      scope.formCtrl = {}
      next?.()
    },

    toEditInfo: () => undefined,
    toBindCheck: () => undefined,
    toBindPhone: () => undefined,
    toEditPwd: () => undefined,
  })

  const kit = createProfileKit(scope, deps, stack)
  scope.toEditInfo = editInfoPage(kit)
  scope.toBindCheck = bindCheckPage(kit)
  scope.toBindPhone = bindPhonePage(kit)
  scope.toEditPwd = editPwdPage(kit)
  return scope
}
