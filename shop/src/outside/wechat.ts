import type { WechatConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import * as wechat from '../repos/wechat.ts'
import { report } from './status.ts'

/**
 * WeChat sign-in: turns the authorisation code the app got from WeChat into the WeChat identity it
 * stands for, stored (or refreshed) in wechat_identities. What `weixin` does with the identity (log in a
 * linked one, offer binding for a new one) is the endpoint's.
 */

export type WechatIdentity = NonNullable<Awaited<ReturnType<typeof wechat.identity>>>

export type WechatResolution =
  | { ok: true; identity: WechatIdentity }
  /** refused: the code is not (or no longer) good; unavailable: WeChat did not answer usefully, try later */
  | { ok: false; reason: 'refused' | 'unavailable' }

export interface WechatSignIn {
  readonly provider: 'wechat' | 'demo'
  resolve(code: string, now: number): Promise<WechatResolution>
}

export interface WechatLog {
  warn(obj: object, msg: string): void
}

/** The demo's WeChat: codes that POST /sandbox/wechat/authorize handed out for its test identities, each good once for 10 minutes. */
export function sandboxSignIn(db: DB): WechatSignIn {
  return {
    provider: 'demo',
    async resolve(codeText, now) {
      const code = await wechat.authCode(db, codeText)
      if (!code || code.used_at !== null || code.expires_at <= now) return { ok: false, reason: 'refused' }
      if (!await wechat.useAuthCode(db, codeText, now)) return { ok: false, reason: 'refused' }
      const identity = await wechat.identity(db, code.openid)
      return identity ? { ok: true, identity } : { ok: false, reason: 'refused' }
    },
  }
}

/** WeChat's error code for "system busy, try again": the one refusal that says nothing about the code. */
const BUSY = -1

class Unavailable extends Error {}

/** A text WeChat gave, as the shop keeps it: no control characters, at most `max` characters. */
function plain(value: unknown, max: number): string {
  if (typeof value !== 'string') return ''
  // eslint-disable-next-line no-control-regex
  return [...value.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, max).join('')
}

/** A picture address WeChat gave: http(s) only (it is shown by the app), else none. */
function picture(value: unknown): string {
  const url = plain(value, 512)
  return /^https?:\/\/[^\s"'<>]+$/i.test(url) ? url : ''
}

/**
 * WeChat's OAuth interface for mobile apps: GET {apiUrl}/sns/oauth2/access_token with the app's id and
 * secret and the code (grant_type authorization_code) gives an access token and the openid; GET
 * {apiUrl}/sns/userinfo with them gives the nickname, picture and unionid. A refusal is an `errcode` with
 * HTTP 200. The secret and the access token travel only in the query of these calls: nothing here logs a
 * URL, and the token is kept nowhere. Only a complete identity is stored.
 */
export function wechatSignIn(db: DB, config: WechatConfig, log?: WechatLog): WechatSignIn {
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let res: Response
    try {
      res = await fetch(`${config.apiUrl}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(config.timeoutMs) })
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      log?.warn({ service: 'wechat', call: path, error: timedOut ? 'timeout' : 'unreachable' }, 'WeChat did not answer')
      report('wechat', false)
      throw new Unavailable()
    }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      body = undefined
    }
    if (!res.ok || !body || typeof body !== 'object') {
      log?.warn({ service: 'wechat', call: path, status: res.status }, 'WeChat answered with no usable reply')
      report('wechat', false)
      throw new Unavailable()
    }
    // a refusal of the code is WeChat answering; being busy is not
    report('wechat', (body as Record<string, unknown>).errcode !== BUSY)
    return body as Record<string, unknown>
  }

  /** The refusal an errcode means, or undefined when there is none. */
  function refusal(body: Record<string, unknown>, call: string): WechatResolution | undefined {
    if (body.errcode === undefined || body.errcode === 0) return undefined
    log?.warn({ service: 'wechat', call, errcode: body.errcode }, 'WeChat refused')
    return { ok: false, reason: body.errcode === BUSY ? 'unavailable' : 'refused' }
  }

  return {
    provider: 'wechat',
    async resolve(code, now) {
      try {
        const token = await get('/sns/oauth2/access_token', {
          appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code',
        })
        const tokenRefusal = refusal(token, 'access_token')
        if (tokenRefusal) return tokenRefusal
        const accessToken = typeof token.access_token === 'string' ? token.access_token : ''
        const openid = plain(token.openid, 128)
        if (!accessToken || !openid) return { ok: false, reason: 'unavailable' }
        const info = await get('/sns/userinfo', { access_token: accessToken, openid })
        const infoRefusal = refusal(info, 'userinfo')
        if (infoRefusal) return infoRefusal
        if (plain(info.openid, 128) !== openid) return { ok: false, reason: 'unavailable' }
        const identity = {
          openid,
          unionid: plain(info.unionid ?? token.unionid, 128),
          nickname: plain(info.nickname, 64),
          headimgurl: picture(info.headimgurl),
        }
        return { ok: true, identity: await wechat.saveIdentity(db, identity, now) }
      } catch (err) {
        if (err instanceof Unavailable) return { ok: false, reason: 'unavailable' }
        throw err
      }
    },
  }
}
