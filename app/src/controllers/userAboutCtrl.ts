import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import { config } from '../config'
import { pictureAddress } from '../services/pictureAddress'

export interface UserAboutDeps {
  http: HttpService
  store: LocalStorageService
  router: Pick<Router, 'push'>
  serviceOrigin?: string
}

export interface UserAboutScope {
  data: Array<{ pic?: string; [field: string]: unknown }>
  ver: string
  art_id: number | string
  goToArt(id: unknown): void
}

export function articleDetailAddress(artId: unknown, title: string): string {
  return `/tab/usercenter/article_list/article_detail/${encodeURIComponent(String(artId))}/${encodeURIComponent(title)}`
}

/** The about screen; its two requests go out once, when it is created. */
export function createUserAboutCtrl(deps: UserAboutDeps): UserAboutScope {
  const { http, store, router } = deps
  const origin = deps.serviceOrigin ?? config.serviceOrigin
  const version = store.get('version') ?? ''

  const scope: UserAboutScope = reactive({
    data: [],
    ver: version && version !== '0.0.0' ? 'v' + version : '',
    art_id: 0,
    goToArt(id: unknown) {
      if (id == 0 || id === undefined || id === null || id === '') return
      void router.push(articleDetailAddress(id, '使用协议'))
    },
  })

  http.request(
    http.addParams(http.getUrl('get_ad'), [
      ['position', 31],
      ['region_id', store.get('region_id')],
    ]),
    (reply) => {
      if (reply.err_msg !== 'ok' || !Array.isArray(reply.data) || !reply.data.length) return
      const [first, ...rest] = reply.data
      scope.data = [{ ...first, pic: pictureAddress(first?.pic, origin) }, ...rest]
    },
  )
  http.request(http.addParams(http.getUrl('user_get_article'), [['cid', 15]]), (reply) => {
    const first = Array.isArray(reply.data) ? reply.data[0] : undefined
    if (reply.err_msg === 'ok' && first && first.id !== undefined) scope.art_id = first.id
  })
  return scope
}
