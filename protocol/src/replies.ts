import type { EndpointKey } from './endpoints.ts'
import type { AdItem, ArticleListEntry, ArticleRecord, RegionRecord, UserRecord, VersionRecord } from './records.ts'

/**
 * What `data` holds in an accepted ("ok") reply of each endpoint. An endpoint whose record is not laid
 * down yet answers `unknown`, so a caller must look before it reads.
 */
export interface OkData {
  user_area_list: RegionRecord[]
  user_get_info: UserRecord
  update_ver: VersionRecord
  user_login: UserRecord
  user_login_bind: UserRecord
  user_quick_login: UserRecord
  user_register: UserRecord
  user_quick_register: UserRecord
  weixin: UserRecord
  weixin_login: UserRecord
  user_get_mobilecode: string
  user_get_article: ArticleListEntry[] | string
  user_article_detail: ArticleRecord
  get_ad: AdItem[]
}

export type OkDataOf<K extends EndpointKey> = K extends keyof OkData ? OkData[K] : unknown

/** An accepted reply of endpoint K. */
export interface OkReply<K extends EndpointKey> {
  err_msg: 'ok'
  data: OkDataOf<K>
  content?: string
}

/** A refusal: `data` is whatever the service attached (-1 for a stale login, a record for some refusals). */
export interface RefusedReply {
  err_msg: 'error'
  data?: unknown
  content?: string
}

export type ReplyOf<K extends EndpointKey> = OkReply<K> | RefusedReply
