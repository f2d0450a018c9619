import { json, startStandIn, type StandIn } from './http.ts'

/** How the stand-in answers: as WeChat does, "system busy" (errcode -1), or not within 2 s. */
export type WechatMode = 'ok' | 'busy' | 'slow'

export interface WechatUser {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

export interface WechatStandIn extends StandIn {
  mode: WechatMode
  /** a fresh authorisation code for the user, good once, as the WeChat app hands one to the shop app */
  authorize(user: WechatUser): string
}

/**
 * WeChat's OAuth interface for mobile apps, as its documentation gives it: GET /sns/oauth2/access_token
 * (appid, secret, code, grant_type=authorization_code) answers access_token, expires_in, refresh_token,
 * openid, scope and unionid; GET /sns/userinfo (access_token, openid) answers the user's openid, nickname,
 * sex, province, city, country, headimgurl, privilege and unionid. Refusals are HTTP 200 with errcode and
 * errmsg: 40013 wrong appid, 40125 wrong secret, 40029 a code it never gave, 40163 a code used before,
 * 40001 / 40003 a wrong access token or openid.
 */
export async function startWechat(appId: string, appSecret: string): Promise<WechatStandIn> {
  const codes = new Map<string, { user: WechatUser; used: boolean }>()
  const tokens = new Map<string, WechatUser>()
  let n = 0
  const standIn: WechatStandIn = Object.assign(await startStandIn(async (req, res) => {
    const url = new URL(req.url, 'http://stand-in')
    const q = url.searchParams
    // for trying by hand: a code for the user named, as the WeChat app would hand it to the shop app
    if (url.pathname === '/_standin/authorize') {
      const openid = q.get('openid') || `o_standin_${++n}`
      return json(res, 200, { code: standIn.authorize({
        openid, unionid: q.get('unionid') || `u${openid}`, nickname: q.get('nickname') || '微信用户', headimgurl: q.get('headimgurl') ?? '',
      }) })
    }
    if (standIn.mode === 'slow') return new Promise<void>((resolve) => setTimeout(() => { res.destroy(); resolve() }, 2000))
    if (standIn.mode === 'busy') return json(res, 200, { errcode: -1, errmsg: 'system error' })
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId) return json(res, 200, { errcode: 40013, errmsg: 'invalid appid' })
      if (q.get('secret') !== appSecret) return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' })
      if (q.get('grant_type') !== 'authorization_code') return json(res, 200, { errcode: 40002, errmsg: 'invalid grant_type' })
      const code = codes.get(q.get('code') ?? '')
      if (!code) return json(res, 200, { errcode: 40029, errmsg: 'invalid code' })
      if (code.used) return json(res, 200, { errcode: 40163, errmsg: 'code been used' })
      code.used = true
      const token = `ACCESS_TOKEN_${++n}`
      tokens.set(token, code.user)
      return json(res, 200, {
        access_token: token, expires_in: 7200, refresh_token: `REFRESH_${n}`, openid: code.user.openid,
        scope: 'snsapi_userinfo', unionid: code.user.unionid,
      })
    }
    if (req.method === 'GET' && url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '')
      if (!user) return json(res, 200, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      if (q.get('openid') !== user.openid) return json(res, 200, { errcode: 40003, errmsg: 'invalid openid' })
      return json(res, 200, { ...user, sex: 1, province: 'Guangdong', city: 'Shantou', country: 'CN', privilege: [] })
    }
    json(res, 404, { errcode: 40066, errmsg: 'invalid url' })
  }), {
    mode: 'ok' as WechatMode,
    authorize(user: WechatUser) {
      const code = `CODE_${++n}_${Math.random().toString(36).slice(2)}`
      codes.set(code, { user, used: false })
      return code
    },
  })
  return standIn
}
