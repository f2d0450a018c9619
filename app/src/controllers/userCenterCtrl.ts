import { reactive, watch, type Component } from 'vue'
import type { UserRecord } from '@qibei/protocol'
import type { LocalStorageService } from '../services/localStorageService'
import { isLoggedIn, logOut } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { Platform } from '../platform/types'
import { pictureAddress } from '../services/pictureAddress'
import type { HttpService } from '../services/httpService'
import { pageStackFor, type PageStack } from '../services/pageStack'
import { chargeFlow } from '../services/orders/chargePage'
import { refreshRecordThen } from '../services/orders/forApp'

export interface UserCenterDeps {
  store: LocalStorageService
  ui: ComponentService
  platform: Platform
  forms: UserFormService
  /** for the recharge page and the sign-out's report; without them "充值" opens nothing */
  http?: HttpService
  state?: { wxPay: 0 | 1 }
  chargeLayout?: Component
  stack?: PageStack
  settings: {
    /** where the service's own picture paths live */
    serviceOrigin: string
    /** shown while the store holds no number yet */
    defaultOrderTel: string
    defaultServiceTel: string
  }
}

export interface UserInfoView {
  username: string
  user_money: number | string
  pay_point: number | string
  headimgurl: string
}

export interface UserCenterScope extends Partial<FormHost> {
  is_login: 0 | 1
  order_tel: string
  service_tel: string
  userInfo: UserInfoView
  initUserCenter(): void
  updateUser(): void
  signOut(): void
  callTel(number: unknown): void
  toCharge(): void
  /** the screen is about to be shown */
  onEnter(): void
}

const loggedOutInfo = (): UserInfoView => ({ username: '', user_money: 0, pay_point: 0, headimgurl: '' })

/**
 * The "我的" tab: everything it shows comes from the store, and it follows the store: start-up writes the
 * region's numbers after the screen may already be up, and a login or recharge rewrites the record.
 */
export function createUserCenterCtrl(deps: UserCenterDeps): UserCenterScope {
  const { store, ui, platform, forms, settings } = deps

  const scope: UserCenterScope = reactive({
    is_login: 0,
    order_tel: '',
    service_tel: '',
    userInfo: loggedOutInfo(),

    initUserCenter() {
      scope.order_tel = store.get('order_tel') || settings.defaultOrderTel
      scope.service_tel = store.get('service_tel') || settings.defaultServiceTel
      scope.is_login = isLoggedIn(store) ? 1 : 0
      if (!scope.is_login) {
        scope.userInfo = loggedOutInfo()
        return
      }
      const info = store.getObject<Partial<UserRecord>>('info')
      scope.userInfo = {
        username: info.user_name ?? '',
        user_money: info.user_money ?? '',
        pay_point: info.pay_points ?? '',
        headimgurl: pictureAddress(info.headimgurl, settings.serviceOrigin),
      }
    },

    updateUser() {
      scope.initUserCenter()
    },

    signOut() {
      const { user_id, user_key } = store.getObject<Partial<UserRecord>>('info')
      // The app forgets the login first, whatever becomes of the request: offline, the sign-out is the same.
      logOut(store)
      scope.initUserCenter()
      if (user_id && user_key) deps.http?.send('user_logout', { user_id, user_key }, () => undefined)
    },

    callTel(number: unknown) {
      const shown = String(number ?? '')
      // The dialer gets digits only, whatever the region record holds.
      const digits = shown.replace(/\D/g, '')
      ui.confirm(
        '拨打电话',
        `确定要拨打电话:${shown}么?`,
        () => {
          if (digits) platform.dialer?.call(digits)
        },
        { cancel: '取消', accept: '确定' },
      )
    },

    toCharge() {
      if (!isLoggedIn(store)) return scope.toLogin?.()
      charge?.()
    },

    onEnter() {
      scope.initUserCenter()
    },
  })

  const { http, state, chargeLayout } = deps
  const charge =
    http && state && chargeLayout
      ? chargeFlow(scope as never, {
        http,
        store,
        ui,
        platform,
        state,
        stack: deps.stack ?? pageStackFor({ ...deps, ui }),
        layout: chargeLayout,
        refreshRecord: (done) => refreshRecordThen({ http, store, platformName: platform.name }, done),
      })
      : undefined

  forms.initForms(scope, () => scope.initUserCenter())
  watch(
    [() => store.get('is_login'), () => store.get('info'), () => store.get('order_tel'), () => store.get('service_tel')],
    () => scope.initUserCenter(),
    { immediate: true },
  )
  return scope
}
