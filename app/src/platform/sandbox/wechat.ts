/**
 * WeChat sign-in of the web and the demo: a sheet lists the shop sandbox's test identities; the sandbox
 * hands out an authorisation code for the chosen one (or for a new identity), which the shop service
 * exchanges as it would a real one.
 */
import { config } from '../../config'
import type { WechatService } from '../types'
import { ionicSheet, sandboxFetch, type SheetPresenter } from './sheet'

export interface SandboxIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  linked: boolean
}

export const WECHAT_CANCELLED = '用户取消授权'
export const WECHAT_FAILED = '微信授权失败'
const NEW_IDENTITY = '\u0000new'
const CANCEL = '\u0000cancel'

export function createSandboxWechat(options: { origin?: string; sheet?: SheetPresenter } = {}): WechatService {
  const origin = options.origin ?? config.serviceOrigin
  const sheet = options.sheet ?? ionicSheet

  return {
    async isInstalled() {
      return true
    },

    async auth(_scope, state) {
      let identities: SandboxIdentity[]
      try {
        identities = (await sandboxFetch<{ identities: SandboxIdentity[] }>(origin, '/sandbox/wechat/identities')).identities ?? []
      } catch {
        throw WECHAT_FAILED
      }
      const choice = await sheet({
        header: '微信授权',
        choices: [
          ...identities.map((i) => ({ text: i.linked ? `${i.nickname} 已绑定` : i.nickname, value: i.openid })),
          { text: '使用新的微信身份', value: NEW_IDENTITY },
          { text: '取消', value: CANCEL, cancel: true },
        ],
      })
      if (choice === undefined || choice === CANCEL) throw WECHAT_CANCELLED
      let code: string | undefined
      try {
        const body = choice === NEW_IDENTITY ? { new: true } : { openid: choice }
        code = (await sandboxFetch<{ code?: string }>(origin, '/sandbox/wechat/authorize', body)).code
      } catch {
        throw WECHAT_FAILED
      }
      return { code, state }
    },
  }
}
