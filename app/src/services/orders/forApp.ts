import type { UserRecord } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import { isLoggedIn, logOut, type LocalStorageService } from '../localStorageService'

/**
 * The record refresh: an "ok" replaces the stored record, any other reply logs out; `done` runs once the
 * store holds the outcome. A failed request ends here.
 */
export function refreshRecordThen(deps: { http: HttpService; store: LocalStorageService; platformName: string }, done: () => void): void {
  const { http, store } = deps
  if (!isLoggedIn(store)) return done()
  const info = store.getObject<Partial<UserRecord>>('info')
  http.send(
    'user_get_info',
    {
      user_id: info.user_id,
      user_key: info.user_key,
      newVer: store.get('version') || deps.platformName,
    },
    (reply) => {
      if (reply.err_msg === 'ok') store.setObject('info', reply.data)
      else logOut(store)
      done()
    },
  )
}
