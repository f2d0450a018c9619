import type { LoginParams, OkReply, ParamsOf } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../localStorageService'
import type { FormHost, UserFormService } from '../userFormService'
import { isStaleLogin } from '@qibei/protocol'
import { attachOnlineState, type OnlineScope, type OnlineState } from '../onlineState'
import type { appEvents as AppEvents } from '../../appState'
import type { NetworkService } from '../../platform/types'

type ListKey = 'order_list' | 'user_comment_list'
type Item<K extends ListKey> = OkReply<K>['data'] extends Array<infer T> ? T : never

export interface PagedScope<T> extends Partial<FormHost>, OnlineScope {
  page: number
  canLoad: boolean
  data: T[]
  pageLoadingTips: boolean
  isScrolling: boolean
}

export interface PagedDeps {
  http: HttpService
  store: LocalStorageService
  forms: UserFormService
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface PagedList {
  /** one page, the next by number; `refresh` replaces the list with it */
  load(refresh: boolean): void
  online: OnlineState
}

/**
 * The user's lists that page by the service's size: the next page number, `canLoad` until a page comes
 * back empty or refused, and the indicators ended after every answer (`settle`).
 */
export function pagedList<K extends ListKey>(
  scope: PagedScope<Item<K>>,
  deps: PagedDeps,
  key: K,
  params: (page: number, user: LoginParams) => ParamsOf<K>,
  settle: () => void,
  reload: () => void,
): PagedList {
  const { http, store, forms } = deps

  function load(refresh: boolean) {
    if (!isLoggedIn(store)) {
      // After the login the list starts again from its first page, whatever page asked for it.
      forms.initForms(scope, () => {
        scope.page = 1
        load(true)
      })
      scope.toLogin?.()
      return
    }
    const info = store.getObject<Partial<LoginParams>>('info')
    scope.pageLoadingTips = true
    const done = () => {
      scope.pageLoadingTips = false
      settle()
    }
    http.send(
      key,
      params(scope.page, { user_id: info.user_id, user_key: info.user_key }),
      (reply) => {
        done()
        if (reply.err_msg === 'ok') {
          const items = (Array.isArray(reply.data) ? reply.data : []) as Item<K>[]
          scope.data = !scope.data.length || refresh ? items : [...scope.data, ...items]
          scope.canLoad = items.length > 0
          scope.page += 1
        } else if (isStaleLogin(reply)) {
          scope.canLoad = false
          logOut(store)
          load(true)
        } else scope.canLoad = false
      },
      done,
    )
  }

  const online = attachOnlineState(scope, deps, reload)
  return { load, online }
}
