import { ENDPOINTS } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MINUTE, SECOND } from '../src/clock.ts'
import { TEXT } from '../src/texts.ts'
import { isBindRequired, isWechatIdentity, okData, refusedData, startShop, type TestShop, STORED_PICTURE } from './helpers.ts'

const MEMBER = '13800138000'
const REFERRER = '13900139000'
const PWD = 'qibei123'
const NEW = ['13700001001', '13700001002', '13700001003', '13700001004']

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

type Key = keyof typeof ENDPOINTS
const call = <K extends Key>(key: K, params: Record<string, string> = {}) => shop.call(key, params).then((r) => r.env)
const askCode = (phone: string, act: string) =>
  shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone }).then((r) => r.env)

/** Requests a code (moving the clock past the 60 s limit first) and reads it from the SMS outbox, as its owner would. */
async function getCode(phone: string, act: string): Promise<string> {
  shop.clock.advance(61 * SECOND)
  const env = await askCode(phone, act)
  expect(env.err_msg, env.content).toBe('ok')
  const sms = await shop.lastSms(phone)
  expect(sms.act).toBe(act)
  return sms.code
}

const otherThan = (code: string) => (code === '123456' ? '654321' : '123456')

async function login(username: string, pwd = PWD) {
  return call('user_login', { username, pwd, reg_id: 'reg-1' })
}

/** Quick-registers a phone; the initial password is read from the SMS it sent. */
async function quickRegister(phone = NEW[0]) {
  const code = await getCode(phone, 'reg')
  const env = await call('user_quick_register', { mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
  expect(env.err_msg, env.content).toBe('ok')
  const sms = await shop.lastSms(phone)
  expect(sms.act).toBe('password')
  return { phone, record: okData(env), password: sms.code }
}

const info = (record: { user_id: string; user_key: string }) =>
  call('user_get_info', { user_id: record.user_id, user_key: record.user_key, newVer: 'android1.0.0' })

async function authorize(body: object): Promise<string> {
  return (await shop.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: body })).json().code
}

describe('user_get_mobilecode', () => {
  it('sends the code by SMS only: the reply confirms, the outbox holds code and text', async () => {
    shop.clock.advance(61 * SECOND)
    const { body, env } = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=reg`, { mobile_phone: NEW[0] })
    expect(env).toEqual({ err_msg: 'ok', data: '验证码已发送，请查收短信', content: '验证码已发送' })
    const sms = await shop.lastSms(NEW[0])
    expect(sms).toMatchObject({ mobile_phone: NEW[0], act: 'reg', code: expect.stringMatching(/^\d{6}$/), at: shop.clock() })
    expect(sms.text).toContain(sms.code)
    expect(body).not.toContain(sms.code)
  })

  it('never answers the code, whatever the purpose or outcome', async () => {
    const asks: [string, string][] = [[REFERRER, 'reglog'], [MEMBER, 'forget'], [NEW[0], 'reg'], [NEW[1], 'change'], [NEW[2], 'weixin']]
    for (const [phone, act] of asks) {
      shop.clock.advance(61 * SECOND)
      const first = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone })
      const again = await shop.call(`${ENDPOINTS.user_get_mobilecode}?act=${act}`, { mobile_phone: phone })
      expect(first.env.err_msg).toBe('ok')
      expect(again.env.content).toBe(TEXT.codeResendWait)
      const { code } = await shop.lastSms(phone)
      expect(first.body).not.toContain(code)
      expect(again.body).not.toContain(code)
    }
  })

  it('allows one request per phone per 60 s, across purposes', async () => {
    await getCode(NEW[0], 'reg')
    expect((await askCode(NEW[0], 'weixin')).content).toMatch(/频繁/)
    shop.clock.advance(59 * SECOND)
    expect((await askCode(NEW[0], 'weixin')).err_msg).toBe('error')
    shop.clock.advance(2 * SECOND)
    expect((await askCode(NEW[0], 'weixin')).err_msg).toBe('ok')
    const box = (await shop.app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${NEW[0]}` })).json()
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
    expect(await askCode(phone, act)).toEqual({ err_msg: 'error', content })
  })

  it('refuses a request without act', async () => {
    expect(await call('user_get_mobilecode', { mobile_phone: NEW[0] })).toEqual({ err_msg: 'error', content: '参数错误' })
  })
})

/**
 * Every operation a code guards, ready to run but for its code: the phone and purpose the code must be for,
 * another purpose that the same phone can ask for, another phone that can ask for this purpose, and what
 * refuses a repeat once the code is used when that is not the code (the operation's own rule comes first).
 */
interface Guarded {
  key: Key
  phone: string
  act: string
  otherAct: string
  otherPhone: string
  repeatRefusal?: string
  /** the setup cannot run twice (it binds or links what it set up): the repeat resends the taken request */
  replaysRequest?: true
  setup(): Promise<Record<string, string>>
}

const GUARDED: Guarded[] = [
  {
    key: 'user_quick_login', phone: REFERRER, act: 'reglog', otherAct: 'forget', otherPhone: MEMBER,
    setup: async () => ({ mobile_phone: REFERRER, reg_id: '' }),
  },
  {
    key: 'user_register', phone: NEW[0], act: 'reg', otherAct: 'change', otherPhone: NEW[1], repeatRefusal: TEXT.nameTaken,
    setup: async () => ({ username: '新会员甲', mobile_phone: NEW[0], password: 'Lantern-42', repassword: 'Lantern-42', reg_id: '', recommend_mobile: '' }),
  },
  {
    key: 'user_quick_register', phone: NEW[0], act: 'reg', otherAct: 'weixin', otherPhone: NEW[1], repeatRefusal: TEXT.phoneTaken,
    setup: async () => ({ mobile_phone: NEW[0], reg_id: '', recommend_mobile: '' }),
  },
  {
    key: 'user_forget_pwd', phone: MEMBER, act: 'forget', otherAct: 'reglog', otherPhone: REFERRER,
    setup: async () => ({ mobile_phone: MEMBER, password: 'Lantern-42', repassword: 'Lantern-42' }),
  },
  {
    key: 'user_login_bind', phone: NEW[0], act: 'change', otherAct: 'reg', otherPhone: NEW[1], repeatRefusal: TEXT.bindExpired, replaysRequest: true,
    setup: async () => ({ mobile_phone: NEW[0], temp_id: refusedData(await login('qibei_old'), isBindRequired).temp_user_id, reg_id: '' }),
  },
  {
    key: 'weixin_login', phone: NEW[0], act: 'weixin', otherAct: 'reg', otherPhone: NEW[1], repeatRefusal: TEXT.wxExpired, replaysRequest: true,
    setup: async () => {
      const id = refusedData(await call('weixin', { codes: await authorize({ openid: 'wx-demo-guest' }), reg_id: '' }), isWechatIdentity)
      return { mobile_phone: NEW[0], reg_id: '', openid: id.openid, unionid: id.unionid, nickname: '', headimgurl: '', recommend_mobile: '' }
    },
  },
  {
    key: 'user_update_mobile', phone: NEW[0], act: 'change', otherAct: 'weixin', otherPhone: NEW[1], repeatRefusal: TEXT.samePhone,
    setup: async () => {
      const { user_id, user_key } = okData(await login('栖杯会员'))
      expect((await call('user_check_pwd', { password: PWD, user_id, user_key })).err_msg).toBe('ok')
      return { mobile_phone: NEW[0], user_id, user_key }
    },
  },
]

describe.each(GUARDED)('$key needs the typed code', (op) => {
  const refusedAsCode = (env: any, content: string) => expect(env).toEqual({ err_msg: 'error', data: { code_error: 1 }, content })

  it.each<[string, () => Promise<string | undefined>, string]>([
    ['without code', async () => { await getCode(op.phone, op.act); return undefined }, TEXT.codeEmpty],
    ['with a wrong one', async () => otherThan(await getCode(op.phone, op.act)), TEXT.codeWrong],
    ['with one of another purpose', async () => getCode(op.phone, op.otherAct), TEXT.codeNone],
    ['with one of another phone', async () => getCode(op.otherPhone, op.act), TEXT.codeNone],
  ])('refuses it %s', async (_case, codeFor, content) => {
    const code = await codeFor()
    const params = await op.setup()
    const env = await call(op.key, code === undefined ? params : { ...params, code })
    refusedAsCode(env, content)
  })

  it('takes the right one once', async () => {
    const code = await getCode(op.phone, op.act)
    const request = { ...await op.setup(), code }
    const ok = await call(op.key, request)
    expect(ok.err_msg, ok.content).toBe('ok')
    const again = await call(op.key, op.replaysRequest ? request : { ...await op.setup(), code })
    if (op.repeatRefusal) expect(again).toEqual({ err_msg: 'error', content: op.repeatRefusal })
    else refusedAsCode(again, TEXT.codeNone)
  })
})

describe('the code rules', () => {
  it('refuses an expired code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    shop.clock.advance(10 * MINUTE)
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('验证码已过期，请重新获取')
  })

  it('allows 5 wrong tries, then not even the right code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    for (let i = 0; i < 5; i++) expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: otherThan(code) })).content).toBe('验证码错误')
    const refused = await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })
    expect(refused).toEqual({ err_msg: 'error', data: { code_error: 1 }, content: '验证码错误次数过多，请重新获取' })
    const next = await getCode(REFERRER, 'reglog')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: next })).err_msg).toBe('ok')
  })

  it('a newer code replaces the earlier one', async () => {
    const first = await getCode(REFERRER, 'reglog')
    const second = await getCode(REFERRER, 'reglog')
    if (first !== second) expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: first })).content).toBe('验证码错误')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: second })).err_msg).toBe('ok')
  })

  it('refuses a request that repeats a parameter, and keeps the code', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const url = `/qibei${ENDPOINTS.user_quick_login}&callback=c&mobile_phone=${REFERRER}&reg_id=&code=${otherThan(code)}&code=${otherThan(code)}`
    const res = await shop.app.inject({ method: 'GET', url })
    expect(res.body).toBe('/**/c({"err_msg":"error","content":"参数错误"})')
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).err_msg).toBe('ok')
  })
})

describe('user_login', () => {
  it('logs in by phone or by user name with the whole record and a fresh key', async () => {
    const a = await login(MEMBER)
    expect(a.err_msg).toBe('ok')
    expect(a.data).toMatchObject({ user_name: '栖杯会员', mobile_phone: MEMBER, user_money: '128.50', pay_points: 360 })
    expect(okData(a).user_key).toMatch(/^[\w-]{32}$/)
    const b = await login('栖杯会员')
    expect(b.err_msg).toBe('ok')
    expect(okData(b).user_key).not.toBe(okData(a).user_key)
    expect(await info(okData(a))).toEqual({ err_msg: 'error', data: -1, content: '您的账号在其他设备登录' })
    expect((await info(okData(b))).err_msg).toBe('ok')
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
    expect(refusedData(env, isBindRequired).bind).toBe(1)
    expect(refusedData(env, isBindRequired).temp_user_id).toMatch(/^[\w-]{32}$/)
    const id = await shop.app.shop.db.selectFrom('users').select('id').where('user_name', '=', 'qibei_old').executeTakeFirstOrThrow()
    expect(refusedData(env, isBindRequired).temp_user_id).not.toBe(String(id.id))
    const kept = await shop.app.shop.db.selectFrom('bind_tokens').select('token').execute()
    expect(kept.map((t) => t.token)).not.toContain(refusedData(env, isBindRequired).temp_user_id)
  })

  it('allows 5 failed passwords per account in 15 minutes', async () => {
    for (let i = 0; i < 5; i++) expect((await login(MEMBER, 'bad-pass')).content).toBe('账号或密码错误')
    expect(await login(MEMBER)).toEqual({ err_msg: 'error', content: '密码错误次数过多，请15分钟后再试' })
    shop.clock.advance(15 * MINUTE + SECOND)
    expect((await login(MEMBER)).err_msg).toBe('ok')
  })
})

describe('user_logout', () => {
  it('makes the key stale at once; a replay or an older key ends no login', async () => {
    const older = okData(await login(MEMBER))
    const current = okData(await login(MEMBER))
    const logout = (record: { user_id: string; user_key: string }) => call('user_logout', { user_id: record.user_id, user_key: record.user_key })
    expect(await logout(older)).toMatchObject({ err_msg: 'error', data: -1 })
    expect((await info(current)).err_msg).toBe('ok')
    expect(await logout(current)).toEqual({ err_msg: 'ok', data: '', content: TEXT.loggedOut })
    expect(await info(current)).toMatchObject({ err_msg: 'error', data: -1 })
    expect(await call('cart_list', { region_id: '88', user_id: current.user_id, user_key: current.user_key })).toMatchObject({ data: -1 })
    expect(await logout(current)).toMatchObject({ err_msg: 'error', data: -1 })
    expect((await info(okData(await login(MEMBER)))).err_msg).toBe('ok')
  })
})

describe('user_login_bind', () => {
  it('refuses a foreign, numeric or expired temp_id', async () => {
    const code = await getCode(NEW[0], 'change')
    const id = await shop.app.shop.db.selectFrom('users').select('id').where('user_name', '=', 'qibei_old').executeTakeFirstOrThrow()
    for (const temp_id of [String(id.id), 'made-up-token-made-up-token-1234']) {
      expect((await call('user_login_bind', { mobile_phone: NEW[0], temp_id, reg_id: '', code })).content).toBe(TEXT.bindExpired)
    }
    const token = refusedData(await login('qibei_old'), isBindRequired).temp_user_id
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('user_login_bind', { mobile_phone: NEW[0], temp_id: token, reg_id: '', code })).content).toBe(TEXT.bindExpired)
  })

  it('binds the phone and logs in; the phone then opens the account', async () => {
    const token = refusedData(await login('qibei_old'), isBindRequired).temp_user_id
    const code = await getCode(NEW[0], 'change')
    const env = await call('user_login_bind', { mobile_phone: NEW[0], temp_id: token, reg_id: '', code })
    expect(env.err_msg, env.content).toBe('ok')
    expect(env.data).toMatchObject({ user_name: 'qibei_old', mobile_phone: NEW[0] })
    expect((await info(okData(env))).err_msg).toBe('ok')
    expect((await login(NEW[0])).err_msg).toBe('ok')
  })
})

describe('registration', () => {
  it('registers with a reg code and records a known referrer', async () => {
    const code = await getCode(NEW[0], 'reg')
    const env = await call('user_register', {
      username: '新会员甲', mobile_phone: NEW[0], password: 'Lantern-42', repassword: 'Lantern-42', reg_id: 'r', recommend_mobile: REFERRER, code,
    })
    expect(env.err_msg, env.content).toBe('ok')
    expect(env.data).toMatchObject({ user_name: '新会员甲', mobile_phone: NEW[0], user_money: '0.00', pay_points: 0, birthday: '0000-00-00' })
    const row = await shop.app.shop.db.selectFrom('users').select(['referrer_id', 'password_hash']).where('mobile_phone', '=', NEW[0]).executeTakeFirstOrThrow()
    expect(row.referrer_id).not.toBeNull()
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect((await login('新会员甲', 'Lantern-42')).err_msg).toBe('ok')
  })

  it.each([
    [{ username: '新会员乙', password: 'Lantern-42', repassword: 'Lantern-43' }, '两次输入的密码不一致'],
    [{ username: '栖杯会员', password: 'Lantern-42', repassword: 'Lantern-42' }, '用户名已存在'],
    [{ username: '123456', password: 'Lantern-42', repassword: 'Lantern-42' }, '用户名不能为纯数字'],
    [{ username: '新会员丙', password: '123', repassword: '123' }, '密码至少8位'],
    [{ username: '新\u200b会员', password: 'Lantern-42', repassword: 'Lantern-42' }, TEXT.nameChars],
    [{ username: '\u202e员会新', password: 'Lantern-42', repassword: 'Lantern-42' }, TEXT.nameChars],
    // a control character is refused with the request, before the name rules
    [{ username: '新会员\u0007', password: 'Lantern-42', repassword: 'Lantern-42' }, TEXT.badParams],
  ])('refuses %j', async (fields, content) => {
    const code = await getCode(NEW[0], 'reg')
    expect(await call('user_register', { ...fields, mobile_phone: NEW[0], reg_id: '', recommend_mobile: '', code })).toEqual({ err_msg: 'error', content })
  })

  it('keeps user names normalised: a full-width name is its plain form, and either form logs in', async () => {
    const code = await getCode(NEW[0], 'reg')
    const env = await call('user_register', { username: 'Ｑｉｂｅｉ２０２５', mobile_phone: NEW[0], password: 'Lantern-42', repassword: 'Lantern-42', reg_id: '', recommend_mobile: '', code })
    expect(okData(env).user_name).toBe('Qibei2025')
    expect((await login('Qibei2025', 'Lantern-42')).err_msg).toBe('ok')
    expect((await login('Ｑｉｂｅｉ２０２５', 'Lantern-42')).err_msg).toBe('ok')
  })

  it('quick registration sends a random initial password by SMS, never one taken from the phone', async () => {
    const a = await quickRegister(NEW[0])
    const b = await quickRegister(NEW[1])
    for (const { phone, password } of [a, b]) {
      expect(password).toMatch(/^[2-9a-km-zA-HJ-NP-Z]{10}$/)
      expect(phone).not.toContain(password.slice(-6))
      expect((await shop.lastSms(phone)).text).toBe(`【栖杯】您的账号已注册，初始登录密码为${password}，请登录后修改。`)
      expect((await login(phone, phone.slice(-6))).err_msg).toBe('error')
      expect((await login(phone, password)).err_msg).toBe('ok')
    }
    expect(a.password).not.toBe(b.password)
  })

  it.each([[REFERRER, 'ok'], ['1', 'ok'], ['13700000000', 'error'], ['abc', 'error'], ['', 'error']])('user_recommend %j answers %s', async (r, expected) => {
    expect((await call('user_recommend', { recommend_mobile: r })).err_msg).toBe(expected)
  })
})

describe('user_forget_pwd', () => {
  it('resets the password with a forget code and makes old keys stale', async () => {
    const { phone, record, password } = await quickRegister()
    const code = await getCode(phone, 'forget')
    expect((await call('user_forget_pwd', { mobile_phone: phone, password: 'Lantern-42', repassword: 'Lantern-43', code })).content).toBe('两次输入的密码不一致')
    const env = await call('user_forget_pwd', { mobile_phone: phone, password: 'Lantern-42', repassword: 'Lantern-42', code })
    expect(env).toEqual({ err_msg: 'ok', data: '', content: '重置密码成功' })
    expect((await info(record)).data).toBe(-1)
    expect((await login(phone, password)).err_msg).toBe('error')
    expect((await login(phone, 'Lantern-42')).err_msg).toBe('ok')
  })
})

describe('password rules', () => {
  it.each([
    ['1234567', TEXT.pwdTooShort],
    ['😀😀😀😀', TEXT.pwdTooShort], // eight UTF-16 units, four characters
    ['栖杯栖杯栖杯栖', TEXT.pwdTooShort],
    ['a'.repeat(33), TEXT.pwdTooLong],
    ['😀'.repeat(17), TEXT.pwdWeak], // 34 UTF-16 units, 17 characters: long enough, but one character
    ['aaaaaaaa', TEXT.pwdWeak],
    ['12345678', TEXT.pwdWeak],
    ['PassWord1', TEXT.pwdWeak],
    ['woaini1314', TEXT.pwdWeak],
    ['abc\u0000defgh', TEXT.badParams], // refused with the request, before the password rules
    ['pass\u200bword-9', TEXT.pwdControl],
  ])('a new password %j is refused: %s', async (password, content) => {
    const code = await getCode(NEW[0], 'reg')
    const env = await call('user_register', { username: '新会员甲', mobile_phone: NEW[0], password, repassword: password, reg_id: '', recommend_mobile: '', code })
    expect(env).toEqual({ err_msg: 'error', content })
  })

  it.each(['栖杯栖杯栖杯栖杯', '😀😀😀😀😀😀😀🍷', 'qibei123', 'x'.repeat(31) + 'y'])('%j is accepted', async (password) => {
    const code = await getCode(NEW[0], 'reg')
    const env = await call('user_register', { username: '新会员甲', mobile_phone: NEW[0], password, repassword: password, reg_id: '', recommend_mobile: '', code })
    expect(env.err_msg, env.content).toBe('ok')
    expect((await login(NEW[0], password)).err_msg).toBe('ok')
  })

  it('hold wherever a password is set: reset and change as well', async () => {
    const code = await getCode(MEMBER, 'forget')
    expect((await call('user_forget_pwd', { mobile_phone: MEMBER, password: 'password1', repassword: 'password1', code })).content).toBe(TEXT.pwdWeak)
    const { user_id, user_key } = okData(await login(MEMBER))
    expect((await call('user_change_pwd', { old: PWD, password: 'qwer1234', repassword: 'qwer1234', user_id, user_key })).content).toBe(TEXT.pwdWeak)
    expect((await call('user_change_pwd', { old: PWD, password: '1234567', repassword: '1234567', user_id, user_key })).content).toBe(TEXT.pwdTooShort)
  })
})

describe('WeChat', () => {
  it('logs a linked identity in at once, once per authorisation code', async () => {
    const codes = await authorize({ openid: 'wx-demo-member' })
    const env = await call('weixin', { codes, reg_id: '' })
    expect(env.err_msg).toBe('ok')
    expect(okData(env).mobile_phone).toBe(MEMBER)
    expect((await call('weixin', { codes, reg_id: '' })).err_msg).toBe('error')
    expect((await call('weixin', { codes: 'made-up', reg_id: '' })).data).toBeUndefined()
  })

  it('refuses an expired authorisation code', async () => {
    const codes = await authorize({ openid: 'wx-demo-member' })
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('weixin', { codes, reg_id: '' })).err_msg).toBe('error')
  })

  it('opens a linked account for a new identity, with a random initial password sent by SMS', async () => {
    const env = await call('weixin', { codes: await authorize({ new: true }), reg_id: '' })
    expect(env.err_msg).toBe('error')
    expect(env.data).toEqual({ openid: expect.any(String), unionid: expect.any(String), nickname: expect.any(String), headimgurl: expect.stringMatching(/^http/) })
    const code = await getCode(NEW[0], 'weixin')
    const id = refusedData(env, isWechatIdentity)
    const wx = await call('weixin_login', { mobile_phone: NEW[0], reg_id: '', openid: id.openid, unionid: id.unionid, nickname: '<b>x</b>', headimgurl: 'http://evil.example/x.png', recommend_mobile: '', code })
    expect(wx.err_msg, wx.content).toBe('ok')
    expect(okData(wx).mobile_phone).toBe(NEW[0])
    expect(okData(wx).headimgurl).toBe(id.headimgurl)
    const sms = await shop.lastSms(NEW[0])
    expect(sms.act).toBe('password')
    expect((await login(NEW[0], sms.code)).err_msg).toBe('ok')
    // the identity is linked now: the next authorisation logs in directly
    const next = await call('weixin', { codes: await authorize({ openid: id.openid }), reg_id: '' })
    expect(next.err_msg).toBe('ok')
    expect(okData(next).user_id).toBe(okData(wx).user_id)
  })

  it('refuses an identity that weixin did not resolve, or resolved more than 10 minutes ago', async () => {
    const code = await getCode(NEW[0], 'weixin')
    const named = { mobile_phone: NEW[0], reg_id: '', openid: 'wx-demo-guest', unionid: 'wxu-demo-guest', nickname: '', headimgurl: '', recommend_mobile: '', code }
    expect((await call('weixin_login', named)).content).toBe('微信授权已失效，请重新授权')
    expect(refusedData(await call('weixin', { codes: await authorize({ openid: 'wx-demo-guest' }), reg_id: '' }), isWechatIdentity).openid).toBe('wx-demo-guest')
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('weixin_login', named)).content).toBe('微信授权已失效，请重新授权')
    // the member's own (linked) identity cannot be bound to another phone
    expect((await call('weixin_login', { ...named, openid: 'wx-demo-member', unionid: 'wxu-demo-member' })).err_msg).toBe('error')
  })

  it('links a resolved identity to the existing account of the phone, sending no password', async () => {
    const { phone, record } = await quickRegister()
    const env = await call('weixin', { codes: await authorize({ new: true }), reg_id: '' })
    const code = await getCode(phone, 'weixin')
    const wx = await call('weixin_login', { mobile_phone: phone, reg_id: '', openid: refusedData(env, isWechatIdentity).openid, unionid: refusedData(env, isWechatIdentity).unionid, nickname: '', headimgurl: '', recommend_mobile: '', code })
    expect(wx.err_msg).toBe('ok')
    expect(okData(wx).user_id).toBe(record.user_id)
    expect((await shop.lastSms(phone)).act).toBe('weixin')
  })
})

describe('profile endpoints', () => {
  const profile = (record: { user_id: string; user_key: string }, fields: Record<string, string> = {}) =>
    ({ realname: '张三', sex: '0', year: '1992', month: '3', day: '07', email: 'zs@example.com', user_id: record.user_id, user_key: record.user_key, ...fields })

  it('user_update_info saves the profile; a stale key answers -1', async () => {
    const { record } = await quickRegister()
    const env = await call('user_update_info', profile(record))
    expect(env.err_msg, env.content).toBe('ok')
    expect((await info(record)).data).toMatchObject({ realname: '张三', sex: 0, birthday: '1992-03-07', email: 'zs@example.com' })
    expect((await call('user_update_info', profile(record, { user_key: 'old' }))).data).toBe(-1)
  })

  it.each([
    [{ email: 'nope' }, TEXT.badEmail],
    [{ month: '2', day: '30' }, TEXT.badBirthday],
    [{ year: '10000', month: '1', day: '1' }, TEXT.badBirthday], // later than any today, though "10000-01-01" sorts first
    [{ year: '1899' }, TEXT.badBirthday],
    [{ sex: '2' }, TEXT.badSex],
    [{ realname: '张\u200b三' }, TEXT.realnameChars],
    [{ realname: '\u202e三张' }, TEXT.realnameChars],
  ])('user_update_info refuses %j', async (fields, content) => {
    const { record } = await quickRegister()
    expect(await call('user_update_info', profile(record, fields))).toEqual({ err_msg: 'error', content })
  })

  it('keeps real names in their composed form', async () => {
    const { record } = await quickRegister()
    expect(okData(await call('user_update_info', profile(record, { realname: 'Rene\u0301e' }))).realname).toBe('Ren\u00e9e')
  })

  it("takes the phone's today as a birth date in every time zone, never a later day", async () => {
    // 19:00 UTC on 1 January is already 2 January in China.
    shop.clock.set(Date.UTC(2030, 0, 1, 19, 0, 0))
    const { record } = await quickRegister()
    expect((await call('user_update_info', profile(record, { year: '2030', month: '1', day: '2' }))).err_msg).toBe('ok')
    expect((await call('user_update_info', profile(record, { year: '2030', month: '1', day: '3' }))).content).toBe('请选择正确的出生日期')
  })

  it('user_update_mobile needs a password check of this login within 10 minutes', async () => {
    const { record, password } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    const code = await getCode(NEW[1], 'change')
    expect((await call('user_update_mobile', { mobile_phone: NEW[1], ...auth, code })).content).toBe('请先验证登录密码')
    expect((await call('user_check_pwd', { password: 'wrong-pw', ...auth })).content).toBe('密码错误')
    expect((await call('user_check_pwd', { password, ...auth })).err_msg).toBe('ok')
    shop.clock.advance(10 * MINUTE + SECOND)
    expect((await call('user_update_mobile', { mobile_phone: NEW[1], ...auth, code })).content).toBe('请先验证登录密码')
    expect((await call('user_check_pwd', { password, ...auth })).err_msg).toBe('ok')
    const code2 = await getCode(NEW[1], 'change')
    const env = await call('user_update_mobile', { mobile_phone: NEW[1], ...auth, code: code2 })
    expect(env.err_msg, env.content).toBe('ok')
    expect(okData(await info(record)).mobile_phone).toBe(NEW[1])
  })

  it('a password check under an earlier login does not count', async () => {
    const { phone, record, password } = await quickRegister()
    expect((await call('user_check_pwd', { password, user_id: record.user_id, user_key: record.user_key })).err_msg).toBe('ok')
    const again = okData(await login(phone, password))
    const code = await getCode(NEW[1], 'change')
    expect((await call('user_update_mobile', { mobile_phone: NEW[1], user_id: again.user_id, user_key: again.user_key, code })).content).toBe('请先验证登录密码')
  })

  it('user_change_pwd makes every login key stale', async () => {
    const { phone, record, password } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    expect((await call('user_change_pwd', { old: 'wrong-pw', password: 'Lantern-42', repassword: 'Lantern-42', ...auth })).content).toBe('旧密码错误')
    expect((await call('user_change_pwd', { old: password, password: 'Lantern-42', repassword: 'Lantern-43', ...auth })).content).toBe('两次输入的密码不一致')
    const env = await call('user_change_pwd', { old: password, password: 'Lantern-42', repassword: 'Lantern-42', ...auth })
    expect(env).toEqual({ err_msg: 'ok', data: '', content: '修改密码成功,请重新登录' })
    expect((await info(record)).data).toBe(-1)
    expect((await call('user_change_pwd', { old: 'Lantern-42', password: 'x1234567', repassword: 'x1234567', ...auth })).data).toBe(-1)
    expect((await login(phone, password)).err_msg).toBe('error')
    expect((await login(phone, 'Lantern-42')).err_msg).toBe('ok')
  })
})

describe('agreement, about and advertisement', () => {
  it('user_get_article with act reg answers the agreement HTML', async () => {
    const env = await shop.call(`${ENDPOINTS.user_get_article}`, { cid: '15', act: 'reg' }).then((r) => r.env)
    expect(env.err_msg).toBe('ok')
    expect(env.data).toContain('栖杯用户注册协议')
    expect(env.data).toMatch(/^<h3>/)
    expect(env.data).toContain('随机生成并以短信发送')
  })

  it('user_get_article cid 15 lists the category, the agreement first; its detail opens', async () => {
    const env = await call('user_get_article', { cid: '15' })
    const list = okData(env)
    if (typeof list === 'string') throw new Error(`expected the list, got ${list}`)
    expect(list[0]).toEqual({ id: expect.any(String), title: '栖杯用户注册协议', add_time: expect.any(String), thumb: '', desc: expect.any(String) })
    const detail = await call('user_article_detail', { aid: list[0].id })
    expect(detail.data).toMatchObject({ title: '栖杯用户注册协议', content: expect.stringContaining('未成年人') })
    expect((await call('user_get_article', { cid: '15', page: '2' })).data).toEqual([])
  })

  it('get_ad position 31 answers the region\'s about picture', async () => {
    const env = await call('get_ad', { position: '31', region_id: '76' })
    expect(env.err_msg).toBe('ok')
    expect(okData(env)[0].pic).toMatch(STORED_PICTURE)
    const pic = await shop.app.inject({ method: 'GET', url: new URL(okData(env)[0].pic).pathname })
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/webp'])
    // the address earlier demo databases hold still answers
    expect((await shop.app.inject({ method: 'GET', url: '/qibei/static/about/76.svg' })).headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await call('get_ad', { position: '31', region_id: '999' })).data).toEqual([])
    expect((await call('get_ad', {})).content).toBe('参数错误')
  })
})

describe('limits under concurrent requests', () => {
  it('lets 16 correct logins arriving together all in', async () => {
    const replies = await Promise.all(Array.from({ length: 16 }, () => login(MEMBER)))
    expect(replies.map((r) => r.content)).toEqual(Array(16).fill('登录成功'))
  })

  it('counts at most 5 wrong passwords however many arrive at once, also among right ones', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(MEMBER, 'bad-pass')))
    const contents = replies.map((r) => r.content)
    expect(contents.filter((c) => c === '账号或密码错误')).toHaveLength(5)
    expect(contents.filter((c) => c === '密码错误次数过多，请15分钟后再试')).toHaveLength(7)
    expect((await login(MEMBER)).content).toBe('密码错误次数过多，请15分钟后再试')

    shop.clock.advance(15 * MINUTE + SECOND)
    const mixed = await Promise.all(Array.from({ length: 16 }, (_, i) => login(MEMBER, i % 2 ? 'bad-pass' : PWD)))
    const wrong = mixed.filter((r, i) => i % 2 && r.content === '账号或密码错误')
    expect(wrong.length).toBeLessThanOrEqual(8)
    expect(mixed.filter((r) => r.err_msg === 'ok').length).toBeGreaterThan(0)
    const failures = await shop.app.shop.db.selectFrom('login_failures').selectAll().execute()
    expect(failures.filter((f) => f.pending === 1)).toEqual([])
  })

  it('locks the network that sent 5 wrong passwords, not the owner on another', async () => {
    const from = (address: string, pwd: string) => shop.call(ENDPOINTS.user_login, { username: MEMBER, pwd, reg_id: '' }, address).then((r) => r.env.content)
    const wrong = []
    for (let i = 1; i <= 5; i++) wrong.push(await from(`10.4.0.${i}`, 'bad-pass'))
    expect(wrong).toEqual(Array(5).fill('账号或密码错误'))
    expect(await from('10.4.0.77', PWD)).toBe('密码错误次数过多，请15分钟后再试')
    expect(await from('10.5.0.1', PWD)).toBe('登录成功')
    // the owner's login clears the failures of the owner's network only
    expect(await from('10.4.0.78', PWD)).toBe('密码错误次数过多，请15分钟后再试')
    shop.clock.advance(15 * MINUTE + SECOND)
    expect(await from('10.4.0.78', PWD)).toBe('登录成功')
  })

  it('locks the account after LOGIN_ACCOUNT_MAX_FAILURES from every network together, also when they arrive at once', async () => {
    const own = await startShop({ env: { LOGIN_ACCOUNT_MAX_FAILURES: '8' } })
    try {
      const from = (address: string, pwd: string) => own.call(ENDPOINTS.user_login, { username: MEMBER, pwd, reg_id: '' }, address).then((r) => r.env.content)
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => from(`10.${10 + i}.0.1`, 'bad-pass')))
      expect(replies.filter((c) => c === '账号或密码错误')).toHaveLength(8)
      expect(replies.filter((c) => c === '密码错误次数过多，请15分钟后再试')).toHaveLength(4)
      expect(await from('10.99.0.1', PWD)).toBe('密码错误次数过多，请15分钟后再试')
    } finally {
      await own.close()
    }
  })

  it('takes checks cut short by a stopped process as failures, never as checks to wait for', async () => {
    const user = await shop.app.shop.db.selectFrom('users').select('id').where('mobile_phone', '=', MEMBER).executeTakeFirstOrThrow()
    const at = shop.clock() - 31 * SECOND
    await shop.app.shop.db.insertInto('login_failures')
      .values(Array.from({ length: 5 }, () => ({ user_id: user.id, at, pending: 1, network: '127.0.0.0/24' }))).execute()
    expect((await login(MEMBER)).content).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('tries at most 5 codes however many arrive at once', async () => {
    const code = await getCode(REFERRER, 'reglog')
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((g) => call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code: g })))
    expect(replies.filter((r) => r.content === '验证码错误')).toHaveLength(5)
    expect((await call('user_quick_login', { mobile_phone: REFERRER, reg_id: '', code })).content).toBe('验证码错误次数过多，请重新获取')
  })

  it('lets one password check serve one phone change, however many arrive at once', async () => {
    const { record, password } = await quickRegister()
    const auth = { user_id: record.user_id, user_key: record.user_key }
    const targets = [NEW[1], NEW[2]]
    const codes = [await getCode(targets[0], 'change'), await getCode(targets[1], 'change')]
    expect((await call('user_check_pwd', { password, ...auth })).err_msg).toBe('ok')
    const replies = await Promise.all(targets.map((t, i) => call('user_update_mobile', { mobile_phone: t, ...auth, code: codes[i] })))
    expect(replies.map((r) => r.err_msg).sort()).toEqual(['error', 'ok'])
    expect(replies.find((r) => r.err_msg === 'error')?.content).toBe('请先验证登录密码')
  })

  it('sends one code for requests of the same phone that arrive at once', async () => {
    shop.clock.advance(61 * SECOND)
    const replies = await Promise.all(['reg', 'reg', 'weixin', 'reg'].map((act) => askCode(NEW[0], act)))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(1)
    const box = (await shop.app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${NEW[0]}` })).json()
    expect(box.messages).toHaveLength(1)
  })
})
