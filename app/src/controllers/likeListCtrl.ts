import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { Favourite, Num, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../services/localStorageService'
import type { FormHost, UserFormService } from '../services/userFormService'
import { isStaleLogin } from '../services/formKit'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { regionKnown, whenRegionKnown } from '../services/regionWait'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import { addressOf } from '../navigation'

export interface LikeListDeps {
  http: HttpService
  store: LocalStorageService
  forms: Pick<UserFormService, 'initForms'>
  router: Pick<Router, 'push'>
  network?: NetworkService
  events: typeof AppEvents
  state: OnlineScope
}

export interface LikeListScope extends Partial<FormHost>, OnlineScope {
  user_id: Num | undefined
  user_key: Num | undefined
  data: Favourite[]
  like_empty: 0 | 1
  pageLoadingTips: boolean
  initLikeList(): void
  getLikeList(): void
  delLikeItem(item: Favourite): void
  goToGoods(goodsId: unknown): void
  offlineRefresh(): void
  onEnter(): void
  dispose(): void
}

/** "我的收藏": the customer's favourites, loaded again on every entry, each removed by a swipe. */
export function createLikeListCtrl(deps: LikeListDeps): LikeListScope {
  const { http, store, forms, router } = deps
  let waitingForRegion: (() => void) | undefined

  const scope: LikeListScope = reactive({
    user_id: 0,
    user_key: 0,
    data: [],
    like_empty: 0,
    pageLoadingTips: false,
    isdeviceOnline: 1,

    initLikeList() {
      if (isLoggedIn(store)) {
        const info = store.getObject<Partial<UserRecord>>('info')
        scope.user_id = info.user_id
        scope.user_key = info.user_key
        return scope.getLikeList()
      }
      // The route needs a login: closing the form without one goes back.
      forms.initForms(scope, () => scope.initLikeList())
      scope.toLogin?.()
    },

    getLikeList() {
      scope.pageLoadingTips = true
      // The favourites are those of the region's goods: at launch the list waits until there is a region.
      if (!regionKnown(store)) {
        waitingForRegion ??= whenRegionKnown(store, () => {
          waitingForRegion = undefined
          scope.getLikeList()
        })
        return
      }
      http.send(
        'user_like_list',
        {
          region_id: store.get('region_id'),
          user_id: scope.user_id,
          user_key: scope.user_key,
        },
        (reply) => {
          scope.pageLoadingTips = false
          if (reply.err_msg === 'ok') {
            scope.data = Array.isArray(reply.data) ? reply.data : []
            // A service that answers an empty list rather than a refusal gets the same empty state.
            scope.like_empty = scope.data.length ? 0 : 1
          } else if (isStaleLogin(reply)) {
            logOut(store)
            scope.initLikeList()
          } else scope.like_empty = 1
        },
        () => {
          scope.pageLoadingTips = false
        },
      )
    },

    delLikeItem(item) {
      http.send(
        'user_drop_like',
        {
          id: item.rec_id,
          user_id: scope.user_id,
          user_key: scope.user_key,
        },
        (reply) => {
          if (reply.err_msg === 'ok') scope.data = scope.data.filter((f) => String(f.rec_id) !== String(item.rec_id))
        },
      )
    },

    goToGoods(goodsId) {
      void router.push(addressOf({ name: 'tab.coll-goods-detail', params: { goodsId: String(goodsId ?? ''), typename: 'usercenter' } }))
    },

    offlineRefresh() {
      online.refresh()
    },

    onEnter() {
      scope.pageLoadingTips = false
      online.onEnter()
      scope.initLikeList()
    },

    dispose() {
      online.dispose()
      waitingForRegion?.()
    },
  })

  const online = attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, () => scope.initLikeList())
  return scope
}
