import { reactive } from 'vue'
import type { AddressRecord, Id, LoginParams, Num } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { FormHost, UserFormService } from '../services/userFormService'
import type { AddAddressService, AddressHost } from '../services/addAddressService'
import { isStaleLogin, FlagTimers } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'

export interface AddressListDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  forms: UserFormService
  addresses: AddAddressService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface AddressListScope extends Partial<FormHost>, Partial<AddressHost>, OnlineScope {
  data: AddressRecord[]
  address_empty: 0 | 1
  pageLoadingTips: boolean
  del_addr_error: 0 | 1
  del_addr_msg: string
  user_id: Num | undefined
  user_key: Num | undefined
  initAddressList(): void
  toEdit(event: Event | null, addressId: Id): void
  toAdd(event: Event | null): void
  delAddr(address: AddressRecord): void
  /** "设为默认": the user's default address; nothing when it is one already */
  setDefault(address: AddressRecord): void
  /** the refresh icon beside "当前网络不佳" */
  refresh(): void
  onEnter(): void
  dispose(): void
}

const TOAST_MS = 2000
const DEFAULT_REGION_ID = '88'

/** The screen "我的地址": the user's addresses of every region, with the address form over it. */
export function createAddressListCtrl(deps: AddressListDeps): AddressListScope {
  const { http, store, ui, forms, addresses } = deps
  const timers = new FlagTimers()

  function load() {
    scope.pageLoadingTips = true
    http.send(
      ['address_list', 'everyRegion'],
      { region_id: 0, user_key: scope.user_key, user_id: scope.user_id },
      (reply) => {
        scope.pageLoadingTips = false
        if (reply.err_msg === 'ok') {
          scope.data = Array.isArray(reply.data) ? reply.data : []
          // A service that answers an empty list rather than a refusal gets the same empty state.
          scope.address_empty = scope.data.length ? 0 : 1
        } else if (isStaleLogin(reply)) {
          logOut(store)
          scope.initAddressList()
        } else scope.address_empty = 1
      },
      () => {
        scope.pageLoadingTips = false
      },
    )
  }

  const scope: AddressListScope = reactive({
    data: [],
    address_empty: 0,
    pageLoadingTips: false,
    del_addr_error: 0,
    del_addr_msg: '',
    isdeviceOnline: 1,
    user_id: 0,
    user_key: 0,

    initAddressList() {
      if (isLoggedIn(store)) {
        const info = store.getObject<Partial<LoginParams>>('info')
        scope.user_id = info.user_id
        scope.user_key = info.user_key
        return load()
      }
      forms.initForms(scope, () => scope.initAddressList())
      scope.toLogin?.()
    },

    toEdit(event, addressId) {
      scope.toAddAddr?.(event, 'editAddr', addressId)
    },

    toAdd(event) {
      scope.toAddAddr?.(event, 'addAddr', 0)
    },

    delAddr(address) {
      ui.confirm(
        '删除地址',
        '确定删除该地址么?',
        () => {
          http.send(
            'address_del',
            {
              id: address.address_id,
              user_id: scope.user_id,
              user_key: scope.user_key,
            },
            (reply) => {
              if (reply.err_msg === 'ok') {
                scope.data = scope.data.filter((a) => String(a.address_id) !== String(address.address_id))
                return
              }
              scope.del_addr_msg = reply.content ?? ''
              timers.flash(scope, ['del_addr_error'], TOAST_MS)
              if (!isStaleLogin(reply)) return
              setTimeout(() => {
                logOut(store)
                forms.initForms(scope)
                scope.toLogin?.()
              }, TOAST_MS)
            },
          )
        },
        { cancel: '取消', accept: '确定' },
      )
    },

    setDefault(address) {
      if (Number(address.def) === 1) return
      http.send(
        'set_default_address',
        {
          region_id: store.get('region_id') || DEFAULT_REGION_ID,
          user_id: scope.user_id,
          user_key: scope.user_key,
          id: address.address_id,
        },
        (reply) => {
          if (reply.err_msg === 'ok') {
            for (const a of scope.data) a.def = String(a.address_id) === String(address.address_id) ? 1 : 0
          } else if (isStaleLogin(reply)) {
            logOut(store)
            scope.initAddressList()
          }
        },
      )
    },

    refresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      scope.initAddressList()
    },

    dispose() {
      online.dispose()
    },
  })

  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, () => scope.initAddressList())
  addresses.initModal(scope)
  return scope
}
