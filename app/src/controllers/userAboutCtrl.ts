import { reactive, watch } from 'vue'
import type { Router } from 'vue-router'
import type { AdItem } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { pictureAddress } from '../services/pictureAddress'
import { addressOf } from '../navigation'
import { routeParam } from '../services/searchGoodsService'

export interface UserAboutDeps {
  http: HttpService
  store: LocalStorageService
  router: Pick<Router, 'push'>
  settings: {
    /** where the service's own picture paths live */
    serviceOrigin: string
  }
}

export interface UserAboutScope {
  data: AdItem[]
  ver: string
  art_id: number | string
  goToArt(id: unknown): void
}

export function articleDetailAddress(artId: unknown, title: string): string {
  return addressOf({ name: 'tab.article-detail', params: { artId: String(artId), title: routeParam(title) } })
}

const versionText = (version: string | undefined) => (version && version !== '0.0.0' ? 'v' + version : '')

/** A region the service serves: start-up stores "-1" until it knows one. */
const isKnownRegion = (id: string | undefined) => Number(id) > 0

/**
 * The about screen. The agreement's id is asked for once, when the screen is created; the region's
 * picture once the region is known and again whenever it changes, and the version line follows the
 * stored version, so a screen opened straight from its address shows what start-up finds later.
 */
export function createUserAboutCtrl(deps: UserAboutDeps): UserAboutScope {
  const { http, store, router, settings } = deps

  const scope: UserAboutScope = reactive({
    data: [],
    ver: '',
    art_id: 0,
    goToArt(id: unknown) {
      if (id === undefined || id === null || id === '' || Number(id) === 0) return
      void router.push(articleDetailAddress(id, '使用协议'))
    },
  })

  // Only the reply to the latest region's request is shown; an earlier one may arrive after it.
  let asked = 0
  function askPicture(regionId: string) {
    const mine = ++asked
    http.send(
      'get_ad',
      {
        position: 31,
        region_id: regionId,
      },
      (reply) => {
        if (mine !== asked || reply.err_msg !== 'ok' || !Array.isArray(reply.data) || !reply.data.length) return
        const [first, ...rest] = reply.data
        scope.data = [{ ...first, pic: pictureAddress(first?.pic, settings.serviceOrigin) }, ...rest]
      },
    )
  }

  watch(
    () => store.get('region_id'),
    (regionId) => {
      if (regionId !== undefined && isKnownRegion(regionId)) askPicture(regionId)
    },
    { immediate: true },
  )
  watch(
    () => store.get('version'),
    (version) => {
      scope.ver = versionText(version)
    },
    { immediate: true },
  )
  http.send('user_get_article', { cid: 15 }, (reply) => {
    const first = reply.err_msg === 'ok' && Array.isArray(reply.data) ? reply.data[0] : undefined
    if (first && first.id !== undefined) scope.art_id = first.id
  })
  return scope
}
