import { fieldValue, isWechatIdentity } from '../formKit'
import { phoneCodeToasts } from '../accountToasts'
import type { AccountKit, PhoneCodeInfo } from './kit'

const MESSAGE_MS = 2000

const reason = (e: unknown) => (typeof e === 'string' ? e : e instanceof Error ? e.message : String(e ?? ''))

/** The page "授权登录": links a new WeChat identity to the account of a phone, or opens one. */
function wechatBindPage(kit: AccountKit): () => void {
  const { host, deps } = kit
  const form = 'wechatBindForm'
  return () =>
    kit.openFormPage<PhoneCodeInfo>('wechatBind_modal', deps.layouts.bind_phone_wechat, form, (page) => {
      page.toast = kit.toastOf(page, form, phoneCodeToasts)
      page.requestCode = () => host.getCode('weixin', 'wechatBind_modal', form)
      page.submitForm = () => {
        if (!kit.checkPhoneAndCode(page, form)) return
        kit.checkReferrer(page, fieldValue(page.forminfo.recommend_phone), (withReferrer) => page.submitFormAgain(withReferrer))
      }
      page.submitFormAgain = (withReferrer) => {
        const f = page.forminfo
        kit.sendLogin(page, form, 'weixin_login', {
          mobile_phone: fieldValue(f.mobile_phone),
          reg_id: host.regId,
          openid: host.openid,
          unionid: host.unionid,
          nickname: host.nickname,
          headimgurl: host.headimgurl,
          recommend_mobile: withReferrer ? fieldValue(f.recommend_phone) : '',
          code: fieldValue(f.code),
        })
      }
    })
}

/** `toWechatBind`: WeChat sign-in from the login page. */
export function wechatSignIn(kit: AccountKit): () => void {
  const { host, deps, stack } = kit
  const { ui, platform, http } = deps
  const timers = stack.timers
  const openBindPage = wechatBindPage(kit)

  /** The WeChat message is the login page's first toast, for 2 s. */
  const message = (text: string) => {
    host.error_msg = text
    timers.flash(host, ['error_status'], MESSAGE_MS)
  }

  function authorise() {
    const wechat = platform.wechat
    if (!wechat || host.is_send_from === 0) return
    host.is_send_from = 0
    const stateText = '_' + Date.now()
    ui.showLoading('授权中')
    wechat.auth('snsapi_userinfo', stateText).then(
      (response) => {
        host.is_send_from = 1
        // An answer to some other authorisation than ours is no answer.
        if (!response?.code || (response.state !== undefined && response.state !== stateText)) return ui.hideLoading()
        http.send(
          'weixin',
          {
            codes: response.code,
            reg_id: host.regId,
          },
          (reply) => {
            ui.hideLoading()
            if (reply.err_msg === 'ok') return kit.storeLogin(reply.data)
            host.openid = ''
            if (isWechatIdentity(reply.data)) {
              host.openid = String(reply.data.openid)
              host.unionid = String(reply.data.unionid)
              host.nickname = String(reply.data.nickname ?? '')
              host.headimgurl = String(reply.data.headimgurl ?? '')
              openBindPage()
            } else message('授权失败')
          },
          () => {
            ui.hideLoading()
            message('网络繁忙')
          },
        )
      },
      (e) => {
        timers.cancel(host)
        host.error_msg = reason(e)
        host.error_status = 1
        setTimeout(() => {
          ui.hideLoading()
          host.error_status = 0
          host.is_send_from = 1
        }, MESSAGE_MS)
      },
    )
  }

  return () => {
    timers.cancel(host)
    host.error_status = 0
    host.error_msg = ''
    const wechat = platform.wechat
    if (!wechat) return
    wechat.isInstalled().then(authorise, (e) => message(reason(e)))
  }
}
