import { ENDPOINTS } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINUTE, SECOND } from '../src/clock.ts'
import { startShop, type TestShop } from './helpers.ts'

const MEMBER = '13800138000'
const REFERRER = '13900139000'
const PWD = 'qibei123'

let shop: TestShop
let phoneSeq = 0
/** A phone number no test has used yet. */
const newPhone = () => `1370000${String(1000 + phoneSeq++).padStart(4, '0')}`

beforeAll(async () => { shop = await startShop() })
afterAll(async () => { await shop.close() })

const call = (key: keyof typeof ENDPOINTS, params: Record<string, string> = {}) => shop.call(ENDPOINTS[key], params).then((r) => r.env)

/** Requests a code (moving the clock past the 60 s limit first); returns the code read at offset 11. */
async function getCode(phone: string, act: string): Promise<string> {
  shop.clock.advance(61 * SECOND)
  const env = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone }).then((r) => r.env)
  expect(env.err_msg, env.content).toBe('ok')
  return env.data.slice(11, 17)
}

async function login(username: string, pwd = PWD) {
  return call('user_login', { username, pwd, reg_id: 'reg-1' })
}

async function quickRegister(phone = newPhone()) {
  const code = await getCode(phone, 'reg')
  const env = await call('user_quick_register', { mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
  expect(env.err_msg, env.content).toBe('ok')
  return { phone, record: env.data }
}

const info = (record: { user_id: string; user_key: string }) =>
  call('user_get_info', { user_id: record.user_id, user_key: record.user_key, newVer: 'android1.0.0' })

describe('user_get_mobilecode', () => {
  it('sends a six-digit code at offset 11 of data, and to the sandbox outbox', async () => {
    const phone = newPhone()
    shop.clock.advance(61 * SECOND)
    const env = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=reg`, { mobile_phone: phone }).then((r) => r.env)
    expect(env.err_msg).toBe('ok')
    expect(env.data).toHaveLength(17)
    const code = env.data.slice(11, 17)
    expect(code).toMatch(/^\d{6}$/)
    const box = (await shop.app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${phone}` })).json()
    expect(box.messages[0]).toMatchObject({ mobile_phone: phone, act: 'reg', code, at: shop.clock() })
    expect(box.messages[0].text).toContain(code)
  })

  it('allows one request per phone per 60 s, across purposes', async () => {
    const phone = newPhone()
    await getCode(phone, 'reg')
    const again = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=weixin`, { mobile_phone: phone }).then((r) => r.env)
    expect(again.err_msg).toBe('error')
    expect(again.content).toMatch(/频繁/)
    shop.clock.advance(59 * SECOND)
    expect((await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=weixin`, { mobile_phone: phone })).env.err_msg).toBe('error')
    shop.clock.advance(2 * SECOND)
    expect((await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=weixin`, { mobile_phone: phone })).env.err_msg).toBe('ok')
    const box = (await shop.app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${phone}` })).json()
    expect(box.messages.map((m: any) => m.act)).toEqual(['weixin', 'reg'])
  })

  it.each([
    ['reg', MEMBER, '该手机号已注册'],
    ['reglog', '13700009999', '该手机号尚未注册'],
    ['forget', '13700009999', '该手机号尚未注册'],
    ['change', MEMBER, '该手机号已被其他账号绑定'],
    ['reg', '12345', '请输入正确的手机号'],
    ['other', MEMBER, '参数错误'],
  ])('refuses act %s for %s', async (act, phone, content) => {
    shop.clock.advance(61 * SECOND)
    const env = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone }).then((r) => r.env)
    expect(env).toEqual({ err_msg: 'error', content })
  })

  it('refuses a request without act', async () => {
    expect(await call('user_get_mobilecode', { mobile_phone: newPhone() })).toEqual({ err_msg: 'error', content: '参数错误' })
  })
})

describe('user_login', () => {
  it('logs in by phone or by user name with the whole record and a fresh key', async () => {
    const a = await login(MEMBER)
    expect(a.err_msg).toBe('ok')
    expect(a.data).toMatchObject({ user_name: '栖杯会员', mobile_phone: MEMBER, user_money: '128.50', pay_points: 360 })
    expect(a.data.user_key).toMatch(/^[\w-]{32}$/)
    const b = await login('栖杯会员')
    expect(b.err_msg).toBe('ok')
    expect(b.data.user_key).not.toBe(a.data.user_key)
    expect(await info(a.data)).toEqual({ err_msg: 'error', data: -1, content: '您的账号在其他设备登录' })
    expect((await info(b.data)).err_msg).toBe('ok')
    expect(JSON.stringify(b)).not.toMatch(/scrypt|qibei123/)
  })

  it.each([
    [{ username: MEMBER, pwd: 'wrong-one' }],
    [{ username: '13700008888', pwd: PWD }],
    [{ username: '', pwd: PWD }],
    [{ username: MEMBER }],
  ])('refuses %j', async (params) => {
    const env = await call('user_login', params as Record<string, string>)
    expect(env.err_msg).toBe('error')
    expect(env.content).toMatch(/[\u4e00-\u9fff]/)
    expect(env.data).toBeUndefined()
  })

  it('answers an account without a phone with bind 1 and an opaque temp_user_id', async () => {
    const env = await login('qibei_old')
    expect(env.err_msg).toBe('error')
    expect(env.data.bind).toBe(1)
    expect(env.data.temp_user_id).toMatch(/^[\w-]{32}$/)
    const id = await shop.app.shop.db.selectFrom('users').select('id').where('user_name', '=', 'qibei_old').executeTakeFirstOrThrow()
    expect(env.data.temp_user_id).not.toBe(String(id.id))
    const kept = await shop.app.shop.db.selectFrom('bind_tokens').select('token').execute()
    expect(kept.map((t) => t.token)).not.toContain(env.data.temp_user_id)
  })

  it('allows 5 failed passwords per account in 15 minutes', async () => {
    const { phone } = await quickRegister()
    const own = phone.slice(-6)
    for (let i = 0; i < 5; i++) expect((await login(phone, 'bad-pass')).content).toBe('账号或密码错误')
    const locked = await login(phone, own)
    expect(locked.err_msg).toBe('error')
    expect(locked.content).toBe('密码错误次数过多，请15分钟后再试')
    shop.clock.advance(15 * MINUTE + SECOND)
    expect((await login(phone, own)).err_msg).toBe('ok')
  })
})

describe('user_login_bind', () => {
  async function bindToken() {
    return (await login('qibei_old')).data.temp_user_id as string
  }

  it('refuses a foreign, numeric or expired temp_id, or a missing code', async () => {
    const phone = newPhone()
    await getCode(phone, 'change')
    const id = await shop.app.shop.db.selectFrom('users').select('id').where('user_name', '=', 'qibei_old').executeTakeFirstOrThrow()
    for (const temp_id of [String(id.id), 'made-up-token-made-up-token-1234']) {
      const env = await call('user_login_bind', { mobile_phone: phone, temp_id, reg_id: '' })
      expect(env.err_msg).toBe('error')
    }
    const token = await bindToken()
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('user_login_bind', { mobile_phone: phone, temp_id: token, reg_id: '' })).err_msg).toBe('error')
    const fresh = await bindToken()
    const other = newPhone()
    expect((await call('user_login_bind', { mobile_phone: other, temp_id: fresh, reg_id: '' })).content).toBe('请先获取验证码')
  })

  it('binds the phone with a change code, once, and logs in', async () => {
    const phone = newPhone()
    const token = await bindToken()
    const code = await getCode(phone, 'change')
    const wrong = await call('user_login_bind', { mobile_phone: phone, temp_id: token, reg_id: '', code: code === '000000' ? '111111' : '000000' })
    expect(wrong.content).toBe('验证码错误')
    const env = await call('user_login_bind', { mobile_phone: phone, temp_id: token, reg_id: '', code })
    expect(env.err_msg, env.content).toBe('ok')
    expect(env.data).toMatchObject({ user_name: 'qibei_old', mobile_phone: phone })
    expect((await info(env.data)).err_msg).toBe('ok')
    expect((await call('user_login_bind', { mobile_phone: phone, temp_id: token, reg_id: '', code })).err_msg).toBe('error')
    expect((await login(phone)).err_msg).toBe('ok')
  })
})

describe('user_quick_login and the code rules', () => {
  it('logs in with a reglog code, which is consumed', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const env = await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })
    expect(env.err_msg, env.content).toBe('ok')
    expect(env.data.mobile_phone).toBe(REFERRER)
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('请先获取验证码')
  })

  it('accepts the request without a typed code only while an issued code is unused (old app)', async () => {
    await getCode(REFERRER, 'reglog')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '' })).err_msg).toBe('ok')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '' })).err_msg).toBe('error')
  })

  it('refuses a request that repeats a parameter, and keeps the code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const wrong = code === '123456' ? '654321' : '123456'
    const url = `/qibei${ENDPOINTS.user_quick_login}&callback=c&mobile_phone=${REFERRER}&reg_id=&code=${wrong}&code=${wrong}`
    const res = await shop.app.inject({ method: 'GET', url })
    expect(res.body).toBe('/**/c({"err_msg":"error","content":"参数错误"})')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).err_msg).toBe('ok')
  })

  it('refuses a code of another purpose or phone', async () => {
    const code = await getCode(REFERRER, 'forget')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('请先获取验证码')
    expect((await call('user_quick_login', { mobile_phone: MEMBER, reg_id: '', code })).err_msg).toBe('error')
  })

  it('refuses an expired code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    shop.clock.advance(10 * MINUTE)
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('验证码已过期，请重新获取')
  })

  it('allows 5 wrong tries, then not even the right code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const wrong = code === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i++) expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: wrong })).content).toBe('验证码错误')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('验证码错误次数过多，请重新获取')
    const next = await getCode(REFERRER, 'reglog')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: next })).err_msg).toBe('ok')
  })

  it('a newer code replaces the earlier one', async () => {
    const first = await getCode(REFERRER, 'reglog')
    const second = await getCode(REFERRER, 'reglog')
    if (first !== second) expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: first })).content).toBe('验证码错误')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: second })).err_msg).toBe('ok')
  })
})

describe('registration', () => {
  it('registers with a reg code and records a known referrer', async () => {
    const phone = newPhone()
    const code = await getCode(phone, 'reg')
    const env = await call('user_register', {
      username: '新会员甲', mobile_phone: phone, password: 'abc12345', repassword: 'abc12345', reg_id: 'r', recommend_mobile: REFERRER, code,
    })
    expect(env.err_msg, env.content).toBe('ok')
    expect(env.data).toMatchObject({ user_name: '新会员甲', mobile_phone: phone, user_money: '0.00', pay_points: 0, birthday: '0000-00-00' })
    const row = await shop.app.shop.db.selectFrom('users').select(['referrer_id', 'password_hash']).where('mobile_phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.referrer_id).not.toBeNull()
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect((await login('新会员甲', 'abc12345')).err_msg).toBe('ok')
  })

  it.each([
    [{ username: '新会员乙', password: 'abc12345', repassword: 'abc12399' }, '两次输入的密码不一致'],
    [{ username: '栖杯会员', password: 'abc12345', repassword: 'abc12345' }, '用户名已存在'],
    [{ username: '123456', password: 'abc12345', repassword: 'abc12345' }, '用户名不能为纯数字'],
    [{ username: '新会员丙', password: '123', repassword: '123' }, '密码长度为6-32位'],
  ])('refuses %j', async (fields, content) => {
    const phone = newPhone()
    const code = await getCode(phone, 'reg')
    const env = await call('user_register', { ...fields, mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
    expect(env).toEqual({ err_msg: 'error', content })
  })

  it('refuses a registration without a code for that phone', async () => {
    const codeFor = newPhone()
    const code = await getCode(codeFor, 'reg')
    const env = await call('user_register', { username: '新会员丁', mobile_phone: newPhone(), password: 'abc12345', repassword: 'abc12345', reg_id: '', recommend_mobile: '', code })
    expect(env.content).toBe('请先获取验证码')
  })

  it('quick registration sets the last six digits of the phone as password', async () => {
    const { phone, record } = await quickRegister()
    expect(record.mobile_phone).toBe(phone)
    expect((await login(phone, phone.slice(-6))).err_msg).toBe('ok')
    const again = newPhone()
    expect((await call('user_quick_register', { mobile_phone: again, reg_id: '', recommend_mobile: '' })).content).toBe('请先获取验证码')
  })

  it.each([[REFERRER, 'ok'], ['1', 'ok'], ['13700000000', 'error'], ['abc', 'error'], ['', 'error']])('user_recommend %j answers %s', async (r, expected) => {
    expect((await call('user_recommend', { recommend_mobile: r })).err_msg).toBe(expected)
  })
})

describe('user_forget_pwd', () => {
  it('resets the password with a forget code and makes old keys stale', async () => {
    const { phone, record } = await quickRegister()
    const code = await getCode(phone, 'forget')
    expect((await call('user_forget_pwd', { mobile_phone: phone, password: 'newpass1', repassword: 'newpass2', code })).content).toBe('两次输入的密码不一致')
    const env = await call('user_forget_pwd', { mobile_phone: phone, password: 'newpass1', repassword: 'newpass1', code })
    expect(env).toEqual({ err_msg: 'ok', data: '', content: '重置密码成功' })
    expect((await info(record)).data).toBe(-1)
    expect((await login(phone, phone.slice(-6))).err_msg).toBe('error')
    expect((await login(phone, 'newpass1')).err_msg).toBe('ok')
    expect((await call('user_forget_pwd', { mobile_phone: phone, password: 'x1234567', repassword: 'x1234567' })).content).toBe('请先获取验证码')
  })
})

describe('WeChat', () => {
  async function authorize(body: object): Promise<string> {
    return (await shop.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: body })).json().code
  }

  it('logs a linked identity in at once, once per authorisation code', async () => {
    const codes = await authorize({ openid: 'wx-demo-member' })
    const env = await call('weixin', { codes, reg_id: '' })
    expect(env.err_msg).toBe('ok')
    expect(env.data.mobile_phone).toBe(MEMBER)
    expect((await call('weixin', { codes, reg_id: '' })).err_msg).toBe('error')
    expect((await call('weixin', { codes: 'made-up', reg_id: '' })).data).toBeUndefined()
  })

  it('refuses an expired authorisation code', async () => {
    const codes = await authorize({ openid: 'wx-demo-member' })
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('weixin', { codes, reg_id: '' })).err_msg).toBe('error')
  })

  it('answers a new identity, then weixin_login opens a linked account', async () => {
    const codes = await authorize({ new: true })
    const env = await call('weixin', { codes, reg_id: '' })
    expect(env.err_msg).toBe('error')
    expect(env.data).toEqual({ openid: expect.any(String), unionid: expect.any(String), nickname: expect.any(String), headimgurl: expect.stringMatching(/^http/) })
    const phone = newPhone()
    const code = await getCode(phone, 'weixin')
    const id = env.data
    const wx = await call('weixin_login', { mobile_phone: phone, reg_id: '', openid: id.openid, unionid: id.unionid, nickname: '<b>x</b>', headimgurl: 'http://evil.example/x.png', recommend_mobile: '', code })
    expect(wx.err_msg, wx.content).toBe('ok')
    expect(wx.data.mobile_phone).toBe(phone)
    expect(wx.data.headimgurl).toBe(id.headimgurl)
    // the identity is linked now: the next authorisation logs in directly
    const next = await call('weixin', { codes: await authorize({ openid: id.openid }), reg_id: '' })
    expect(next.err_msg).toBe('ok')
    expect(next.data.user_id).toBe(wx.data.user_id)
  })

  it('refuses an identity that weixin did not resolve, or resolved more than 10 minutes ago', async () => {
    const phone = newPhone()
    const code = await getCode(phone, 'weixin')
    const named = { mobile_phone: phone, reg_id: '', openid: 'wx-demo-guest', unionid: 'wxu-demo-guest', nickname: '', headimgurl: '', recommend_mobile: '', code }
    expect((await call('weixin_login', named)).content).toBe('微信授权已失效，请重新授权')
    expect((await call('weixin', { codes: await authorize({ openid: 'wx-demo-guest' }), reg_id: '' })).data.openid).toBe('wx-demo-guest')
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('weixin_login', named)).content).toBe('微信授权已失效，请重新授权')
    // the member's own (linked) identity cannot be bound to another phone
    expect((await call('weixin_login', { ...named, openid: 'wx-demo-member', unionid: 'wxu-demo-member' })).err_msg).toBe('error')
  })

  it('links a resolved identity to the existing account of the phone', async () => {
    const { phone, record } = await quickRegister()
    const env = await call('weixin', { codes: await authorize({ new: true }), reg_id: '' })
    const code = await getCode(phone, 'weixin')
    const wx = await call('weixin_login', { mobile_phone: phone, reg_id: '', openid: env.data.openid, unionid: env.data.unionid, nickname: '', headimgurl: '', recommend_mobile: '', code })
    expect(wx.err_msg).toBe('ok')
    expect(wx.data.user_id).toBe(record.user_id)
  })
})

describe('profile endpoints', () => {
  it('user_update_info saves the profile; a stale key answers -1', async () => {
    const { record } = await quickRegister()
    const env = await call('user_update_info', { realname: '张三', sex: '0', year: '1992', month: '3', day: '07', email: 'zs@example.com', user_id: record.user_id, user_key: record.user_key })
    expect(env.err_msg, env.content).toBe('ok')
    const fresh = (await info(record)).data
    expect(fresh).toMatchObject({ realname: '张三', sex: 0, birthday: '1992-03-07', email: 'zs@example.com' })
    expect((await call('user_update_info', { realname: '张三', sex: '0', year: '1992', month: '3', day: '7', email: 'nope', user_id: record.user_id, user_key: record.user_key })).err_msg).toBe('error')
    expect((await call('user_update_info', { realname: '张三', sex: '1', year: '1992', month: '2', day: '30', email: 'a@b.cn', user_id: record.user_id, user_key: record.user_key })).err_msg).toBe('error')
    expect((await call('user_update_info', { realname: '张三', sex: '0', year: '1992', month: '3', day: '7', email: 'zs@example.com', user_id: record.user_id, user_key: 'old' })).data).toBe(-1)
  })

  it("takes the phone's today as a birth date in every time zone, never a later day", async () => {
    const { record } = await quickRegister()
    const profile = (day: string) => ({ realname: '张三', sex: '0', year: '2030', month: '1', day, email: 'zs@example.com', user_id: record.user_id, user_key: record.user_key })
    // 19:00 UTC on 1 January is already 2 January in China.
    shop.clock.set(Date.UTC(2030, 0, 1, 19, 0, 0))
    expect((await call('user_update_info', profile('2'))).err_msg).toBe('ok')
    expect((await call('user_update_info', profile('3'))).content).toBe('请选择正确的出生日期')
  })

  it('user_update_mobile needs a password check of this login within 10 minutes and a change code', async () => {
    const { phone, record } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    const target = newPhone()
    const code = await getCode(target, 'change')
    expect((await call('user_update_mobile', { mobile_phone: target, ...auth, code })).content).toBe('请先验证登录密码')
    expect((await call('user_check_pwd', { password: 'wrong-pw', ...auth })).content).toBe('密码错误')
    expect((await call('user_check_pwd', { password: phone.slice(-6), ...auth })).err_msg).toBe('ok')
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('user_update_mobile', { mobile_phone: target, ...auth, code })).content).toBe('请先验证登录密码')
    expect((await call('user_check_pwd', { password: phone.slice(-6), ...auth })).err_msg).toBe('ok')
    expect((await call('user_update_mobile', { mobile_phone: target, ...auth, code })).content).toBe('验证码已过期，请重新获取')
    const code2 = await getCode(target, 'change')
    const env = await call('user_update_mobile', { mobile_phone: target, ...auth, code: code2 })
    expect(env.err_msg, env.content).toBe('ok')
    expect((await info(record)).data.mobile_phone).toBe(target)
    // the check was used up
    const third = newPhone()
    await getCode(third, 'change')
    expect((await call('user_update_mobile', { mobile_phone: third, ...auth })).content).toBe('请先验证登录密码')
  })

  it('a password check under an earlier login does not count', async () => {
    const { phone, record } = await quickRegister()
    expect((await call('user_check_pwd', { password: phone.slice(-6), user_id: record.user_id, user_key: record.user_key })).err_msg).toBe('ok')
    const again = (await login(phone, phone.slice(-6))).data
    const target = newPhone()
    await getCode(target, 'change')
    expect((await call('user_update_mobile', { mobile_phone: target, user_id: again.user_id, user_key: again.user_key })).content).toBe('请先验证登录密码')
  })

  it('user_change_pwd makes every login key stale', async () => {
    const { phone, record } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    expect((await call('user_change_pwd', { old: 'wrong-pw', password: 'brandnew1', repassword: 'brandnew1', ...auth })).content).toBe('旧密码错误')
    expect((await call('user_change_pwd', { old: phone.slice(-6), password: 'brandnew1', repassword: 'brandnew2', ...auth })).content).toBe('两次输入的密码不一致')
    const env = await call('user_change_pwd', { old: phone.slice(-6), password: 'brandnew1', repassword: 'brandnew1', ...auth })
    expect(env).toEqual({ err_msg: 'ok', data: '', content: '修改密码成功,请重新登录' })
    expect((await info(record)).data).toBe(-1)
    expect((await call('user_change_pwd', { old: 'brandnew1', password: 'x1234567', repassword: 'x1234567', ...auth })).data).toBe(-1)
    expect((await login(phone, phone.slice(-6))).err_msg).toBe('error')
    expect((await login(phone, 'brandnew1')).err_msg).toBe('ok')
  })
})

describe('agreement, about and advertisement', () => {
  it('user_get_article with act reg answers the agreement HTML', async () => {
    const env = await shop.call(`${ENDPOINTS.user_get_article}`, { cid: '15', act: 'reg' }).then((r) => r.env)
    expect(env.err_msg).toBe('ok')
    expect(env.data).toContain('栖杯用户注册协议')
    expect(env.data).toMatch(/^<h3>/)
  })

  it('user_get_article cid 15 lists the category, the agreement first; its detail opens', async () => {
    const env = await call('user_get_article', { cid: '15' })
    expect(env.err_msg).toBe('ok')
    expect(env.data[0]).toEqual({ id: expect.any(String), title: '栖杯用户注册协议', add_time: expect.any(String), thumb: '', desc: expect.any(String) })
    const detail = await call('user_article_detail', { aid: env.data[0].id })
    expect(detail.data).toMatchObject({ title: '栖杯用户注册协议', content: expect.stringContaining('未成年人') })
    expect((await call('user_get_article', { cid: '15', page: '2' })).data).toEqual([])
  })

  it('get_ad position 31 answers the region\'s about picture', async () => {
    const env = await call('get_ad', { position: '31', region_id: '76' })
    expect(env.err_msg).toBe('ok')
    expect(env.data[0].pic).toMatch(/\/qibei\/static\/about\/76\.svg$/)
    const pic = await shop.app.inject({ method: 'GET', url: '/qibei/static/about/76.svg' })
    expect(pic.body).toContain('广州')
    expect((await call('get_ad', { position: '31', region_id: '999' })).data).toEqual([])
    expect((await call('get_ad', {})).content).toBe('参数错误')
  })
})

describe('limits under concurrent requests', () => {
  it('counts at most 5 wrong passwords however many arrive at once', async () => {
    const { phone } = await quickRegister()
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(phone, 'bad-pass')))
    const contents = replies.map((r) => r.content)
    expect(contents.filter((c) => c === '账号或密码错误')).toHaveLength(5)
    expect(contents.filter((c) => c === '密码错误次数过多，请15分钟后再试')).toHaveLength(7)
    expect((await login(phone, phone.slice(-6))).content).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('tries at most 5 codes however many arrive at once', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((g) => call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: g })))
    expect(replies.filter((r) => r.content === '验证码错误')).toHaveLength(5)
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('验证码错误次数过多，请重新获取')
  })

  it('lets one password check serve one phone change, however many arrive at once', async () => {
    const { phone, record } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    const targets = [newPhone(), newPhone()]
    const codes = [await getCode(targets[0], 'change'), await getCode(targets[1], 'change')]
    expect((await call('user_check_pwd', { password: phone.slice(-6), ...auth })).err_msg).toBe('ok')
    const replies = await Promise.all(targets.map((t, i) => call('user_update_mobile', { mobile_phone: t, ...auth, code: codes[i] })))
    expect(replies.map((r) => r.err_msg).sort()).toEqual(['error', 'ok'])
    expect(replies.find((r) => r.err_msg === 'error').content).toBe('请先验证登录密码')
  })

  it('sends one code for requests of the same phone that arrive at once', async () => {
    const phone = newPhone()
    shop.clock.advance(61 * SECOND)
    const replies = await Promise.all(['reg', 'reg', 'weixin', 'reg'].map((act) =>
      shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone }).then((r) => r.env)))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(1)
    const box = (await shop.app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${phone}` })).json()
    expect(box.messages).toHaveLength(1)
  })
})
