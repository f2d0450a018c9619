import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WechatService } from '../../src/platform/types'
import { codeSent, formsFixture, type, user } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A registration page filled in and ready to submit, with the code requested. */
function filledRegistration(referrer: string) {
  const f = formsFixture({ store: { reg_id: 'r9' } })
  f.host.toNormalReg()
  const page = f.ui.top()
  type(page, { username: '新客', mobile_phone: '13900000007', password: 'pw1', password2: 'pw1', agree: 1, recommend_phone: referrer })
  page.requestCode()
  f.net.last('user_get_mobilecode').reply(codeSent)
  type(page, { code: '654321' })
  page.submitForm()
  return { ...f, page }
}

const registerParams = (recommend: string) => [
  ['username', '新客'],
  ['mobile_phone', '13900000007'],
  ['password', 'pw1'],
  ['repassword', 'pw1'],
  ['reg_id', 'r9'],
  ['recommend_mobile', recommend],
  ['code', '654321'],
]

describe('the referrer decision', () => {
  it('empty: no check, registration without referrer', () => {
    const f = filledRegistration('')
    expect(f.net.of('user_recommend')).toEqual([])
    expect(f.net.last('user_register').params).toEqual(registerParams(''))
  })

  it('known: the registration carries it', () => {
    const f = filledRegistration('13800138000')
    expect(f.net.last('user_recommend').params).toEqual([['recommend_mobile', '13800138000']])
    f.net.last('user_recommend').reply({ err_msg: 'ok' })
    expect(f.net.last('user_register').params).toEqual(registerParams('13800138000'))
    expect(f.ui.loading).toBe(1)
  })

  it('unknown + "确定": one registration with an empty referrer', () => {
    const f = filledRegistration('999')
    f.net.last('user_recommend').reply({ err_msg: 'error' })
    expect(f.ui.loading).toBe(0)
    expect(f.ui.confirms).toHaveLength(1)
    expect(f.ui.confirms[0]).toMatchObject({
      title: '操作失败',
      content: '推荐人手机/推荐人编号有误，是否继续注册',
      buttons: { cancel: '取消', accept: '确定' },
    })
    f.ui.confirms[0].accept?.()
    expect(f.net.of('user_register')).toHaveLength(1)
    expect(f.net.last('user_register').params).toEqual(registerParams(''))
  })

  it('unknown + "取消": nothing is sent and the page stays as typed', () => {
    const f = filledRegistration('999')
    f.net.last('user_recommend').reply({ err_msg: 'error' })
    expect(f.net.of('user_register')).toEqual([])
    expect(f.page.forminfo.recommend_phone).toBe('999')
  })

  it('a transport failure of the check sends nothing', () => {
    const f = filledRegistration('999')
    f.net.last('user_recommend').fail()
    expect(f.ui.loading).toBe(0)
    expect(f.ui.confirms).toEqual([])
    expect(f.net.of('user_register')).toEqual([])
  })
})

function wechatFixture(wechat: Partial<WechatService>) {
  const f = formsFixture({ store: { reg_id: 'r3' }, platform: { wechat: { isInstalled: async () => true, ...wechat } as WechatService } })
  f.host.toLogin()
  expect(f.ui.top().wechatOffered).toBe(true)
  f.host.toWechatBind()
  return f
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('WeChat sign-in', () => {
  it('a linked identity logs in at once', async () => {
    const auth = vi.fn(async (_scope: string, state: string) => ({ code: 'wx-code', state }))
    const f = wechatFixture({ auth })
    await flush()
    expect(auth).toHaveBeenCalledWith('snsapi_userinfo', expect.stringMatching(/^_\d+$/))
    expect(f.ui.ui.showLoading).toHaveBeenCalledWith('授权中')
    expect(f.net.last('weixin').params).toEqual([
      ['codes', 'wx-code'],
      ['reg_id', 'r3'],
    ])
    f.net.last('weixin').reply({ err_msg: 'ok', data: user })
    expect(f.ui.open()).toEqual([])
    expect(f.callback).toHaveBeenCalledTimes(1)
    expect(f.host.is_send_from).toBe(1)
  })

  it('a new identity opens "授权登录", which sends the kept identity', async () => {
    const f = wechatFixture({ auth: async (_s, state) => ({ code: 'c', state }) })
    await flush()
    const identity = { openid: 'o-1', unionid: 'u-1', nickname: '微信用户', headimgurl: 'http://img/1.png' }
    f.net.last('weixin').reply({ err_msg: 'error', data: identity })
    expect(Object.keys(f.host.formList)).toEqual(['login_modal', 'wechatBind_modal'])
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000008' })
    page.requestCode()
    expect(f.net.last('user_get_mobilecode').params).toContainEqual(['act', 'weixin'])
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(page, { code: '777777' })
    page.submitForm()
    expect(f.net.last('weixin_login').params).toEqual([
      ['mobile_phone', '13900000008'],
      ['reg_id', 'r3'],
      ['openid', 'o-1'],
      ['unionid', 'u-1'],
      ['nickname', '微信用户'],
      ['headimgurl', 'http://img/1.png'],
      ['recommend_mobile', ''],
      ['code', '777777'],
    ])
    f.net.last('weixin_login').reply({ err_msg: 'ok', data: user })
    expect(f.ui.open()).toEqual([])
  })

  it.each([
    ['no unionid', { err_msg: 'error', data: { openid: 'o' } }, '授权失败'],
    ['nothing usable', { err_msg: 'error' }, '授权失败'],
  ])('%s shows "授权失败" for 2 s and opens no page', async (_n, reply, text) => {
    const f = wechatFixture({ auth: async (_s, state) => ({ code: 'c', state }) })
    await flush()
    f.net.last('weixin').reply(reply)
    expect(f.ui.top().toast()).toBe(text)
    expect(Object.keys(f.host.formList)).toEqual(['login_modal'])
    vi.advanceTimersByTime(2000)
    expect(f.ui.top().toast()).toBeNull()
  })

  it('a transport failure shows "网络繁忙"', async () => {
    const f = wechatFixture({ auth: async (_s, state) => ({ code: 'c', state }) })
    await flush()
    f.net.last('weixin').fail()
    expect(f.ui.loading).toBe(0)
    expect(f.ui.top().toast()).toBe('网络繁忙')
  })

  it('a cancelled authorisation shows the reason for 2 s and holds the guard until then', async () => {
    const auth = vi.fn(async () => {
      throw '用户取消授权'
    })
    const f = wechatFixture({ auth })
    await flush()
    expect(f.ui.top().toast()).toBe('用户取消授权')
    expect(f.host.is_send_from).toBe(0)
    f.host.toWechatBind()
    await flush()
    expect(auth).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    expect(f.ui.loading).toBe(0)
    expect(f.host.is_send_from).toBe(1)
    expect(f.ui.top().toast()).toBeNull()
  })

  it('an answer without a code, or for another state, ends silently', async () => {
    for (const answer of [{}, { code: 'c', state: '_1' }]) {
      const f = wechatFixture({ auth: async () => answer })
      await flush()
      expect(f.net.of('weixin')).toEqual([])
      expect(f.ui.loading).toBe(0)
      expect(f.ui.top().toast()).toBeNull()
    }
  })

  it('offers no WeChat way without a WeChat service, and shows why the installed question failed', async () => {
    const none = formsFixture()
    none.host.toLogin()
    expect(none.ui.top().wechatOffered).toBe(false)
    none.host.toWechatBind()
    expect(none.ui.ui.showLoading).not.toHaveBeenCalled()
    const f = wechatFixture({
      isInstalled: async () => {
        throw new Error('微信未安装')
      },
    })
    await flush()
    expect(f.ui.top().toast()).toBe('微信未安装')
  })
})
