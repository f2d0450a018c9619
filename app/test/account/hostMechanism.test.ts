import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeRefused, codeSent, formsFixture, type, user } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('initForms', () => {
  it('starts from empty tables and reads reg_id once', () => {
    const f = formsFixture({ store: { reg_id: 'push-1' } })
    expect(f.host).toMatchObject({ formCtrl: {}, formList: {}, regId: 'push-1', protocol_data: '', is_send_from: 1 })
    f.store.set('reg_id', 'push-2')
    f.host.toLogin()
    type(f.ui.top(), { username: 'a', password: 'b' })
    f.ui.top().submitForm()
    expect(f.net.last('user_login').params).toEqual([
      ['username', 'a'],
      ['pwd', 'b'],
      ['reg_id', 'push-1'],
    ])
    f.forms.initForms(f.host)
    expect(f.host.regId).toBe('push-2')
  })
})

describe('the page stack', () => {
  it('a successful quick registration over registration over login closes all three at once and runs the callback once', async () => {
    const f = formsFixture({ needAuth: 1 })
    f.host.toLogin()
    f.host.toNormalReg()
    f.host.toQucikReg()
    expect(Object.keys(f.host.formList)).toEqual(['login_modal', 'normalReg_modal', 'quickReg_modal'])
    const quick = f.ui.top()
    type(quick, { mobile_phone: ' 13900000001 ' })
    quick.requestCode()
    expect(f.net.last('user_get_mobilecode').params).toEqual([
      ['mobile_phone', '13900000001'],
      ['act', 'reg'],
    ])
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(quick, { code: '246810' })
    quick.submitForm()
    expect(f.net.last('user_quick_register').params).toEqual([
      ['mobile_phone', '13900000001'],
      ['reg_id', ''],
      ['recommend_mobile', ''],
      ['code', '246810'],
    ])
    f.net.last('user_quick_register').reply({ err_msg: 'ok', data: user })

    expect(f.ui.open()).toEqual([])
    expect(f.host.formList).toEqual({})
    expect(f.host.formCtrl).toEqual({})
    expect(f.host.login_modal).toBeUndefined()
    expect(f.callback).toHaveBeenCalledTimes(1)
    expect(f.store.get('is_login')).toBe('1')
    expect(f.store.getObject('info')).toEqual(user)
    // Closing for a login never steps back, even on a screen that needs one.
    expect(f.router.back).not.toHaveBeenCalled()
    expect(f.ui.loading).toBe(0)
  })

  it.each([
    ['login_modal', 1, 1],
    ['login_modal', 0, 0],
    ['quickLogin_modal', 1, 0],
  ] as const)('closing %s with needAuth %i steps back %i times', (name, needAuth, backs) => {
    const f = formsFixture({ needAuth })
    f.host.toLogin()
    if (name === 'quickLogin_modal') f.host.toQuickLogin()
    const page = f.ui.top()
    page.closeModal()
    expect(page.removed).toBe(true)
    expect(f.host.formList[name]).toBeUndefined()
    expect(f.host[name]).toBeUndefined()
    expect(f.router.back).toHaveBeenCalledTimes(backs)
    // The pages beneath stay.
    if (name === 'quickLogin_modal') expect(f.host.formList.login_modal).toBeDefined()
  })

  it('a page closes once: a second tap on its back arrow, or one after a login closed it, never steps back', () => {
    const f = formsFixture({ needAuth: 1 })
    f.host.toLogin()
    const login = f.ui.top()
    login.closeModal()
    login.closeModal()
    expect(f.router.back).toHaveBeenCalledTimes(1)

    f.host.toLogin()
    const again = f.ui.top()
    type(again, { username: 'a', password: 'b' })
    again.submitForm()
    f.net.last('user_login').reply({ err_msg: 'ok', data: user })
    again.closeModal()
    expect(f.router.back).toHaveBeenCalledTimes(1)
  })

  it('the agreement page never enters the open-page table and shows the text whenever it arrives', () => {
    const f = formsFixture()
    f.host.toLogin()
    f.host.toNormalReg()
    f.host.toProtocol()
    expect(Object.keys(f.host.formList)).toEqual(['login_modal', 'normalReg_modal'])
    expect(f.host.protocol_data).toBe('')
    expect(f.net.last('user_get_article').params).toEqual([
      ['cid', '15'],
      ['act', 'reg'],
    ])
    f.net.last('user_get_article').reply({ err_msg: 'ok', data: '<p>协议</p>' })
    expect(f.host.protocol_data).toBe('<p>协议</p>')
  })
})

describe('password login', () => {
  it('a refusal shows "账号密码错误" for 2 s and stores nothing', () => {
    const f = formsFixture()
    f.host.toLogin()
    const page = f.ui.top()
    type(page, { username: '13800138000', password: 'wrong' })
    page.submitForm()
    expect(f.ui.loading).toBe(1)
    f.net.last('user_login').reply({ err_msg: 'error', content: '密码错误' })
    expect(page.toast()).toBe('账号密码错误')
    expect(f.ui.loading).toBe(0)
    expect(f.store.get('is_login')).toBeUndefined()
    vi.advanceTimersByTime(2000)
    expect(page.toast()).toBeNull()
  })

  it('a bind refusal opens the binding page over the login page, and binding sends temp_id', () => {
    const f = formsFixture({ store: { reg_id: 'r1' } })
    f.host.toLogin()
    const login = f.ui.top()
    type(login, { username: 'nophone', password: 'x' })
    login.submitForm()
    f.net.last('user_login').reply({ err_msg: 'error', data: { bind: 1, temp_user_id: 42 } })
    expect(Object.keys(f.host.formList)).toEqual(['login_modal', 'bindPhone_modal'])
    expect(login.toast()).toBeNull()

    const bind = f.ui.top()
    type(bind, { mobile_phone: '13900000002' })
    bind.requestCode()
    expect(f.net.last('user_get_mobilecode').params).toContainEqual(['act', 'change'])
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(bind, { code: '135790' })
    bind.submitForm()
    expect(f.net.last('user_login_bind').params).toEqual([
      ['mobile_phone', '13900000002'],
      ['temp_id', '42'],
      ['reg_id', 'r1'],
      ['code', '135790'],
    ])
    f.net.last('user_login_bind').reply({ err_msg: 'ok', data: user })
    expect(f.ui.open()).toEqual([])
    expect(f.callback).toHaveBeenCalledTimes(1)
  })

  it('closing the binding page returns to the login page', () => {
    const f = formsFixture({ needAuth: 1 })
    f.host.toLogin()
    f.host.toLoginBind(5)
    f.ui.top().closeModal()
    expect(Object.keys(f.host.formList)).toEqual(['login_modal'])
    expect(f.router.back).not.toHaveBeenCalled()
  })
})

describe('quick login', () => {
  it('a code typed before any was requested is wrong, and nothing is sent', () => {
    const f = formsFixture()
    f.host.toQuickLogin()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000003', code: '000000' })
    page.submitForm()
    expect(page.toast()).toBe('验证码错误')
    expect(f.net.of('user_quick_login')).toEqual([])
  })

  it('a refusal shows the service text', () => {
    const f = formsFixture()
    f.host.toQuickLogin()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000003' })
    page.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(page, { code: '111222' })
    page.submitForm()
    f.net.last('user_quick_login').reply({ err_msg: 'error', content: '该手机号未注册' })
    expect(page.toast()).toBe('该手机号未注册')
    expect(f.host.formList.quickLogin_modal).toBeDefined()
  })
})

describe('double taps', () => {
  it('a second tap while the login page slides in opens no second page', () => {
    const f = formsFixture()
    f.ui.hold()
    f.host.toLogin()
    f.host.toLogin()
    f.ui.release()
    expect(f.ui.open()).toHaveLength(1)
    f.host.toLogin()
    expect(f.ui.open()).toHaveLength(2)
  })
})

describe('password recovery', () => {
  it('checks the code before the passwords', () => {
    const f = formsFixture()
    f.host.toForgetPwd()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000004', code: '999999', password: 'a', repassword: 'b' })
    page.submitForm()
    expect(page.toast()).toBe('验证码错误')
    expect(f.host.formCtrl.forgetPwdForm.pwd_error).toBeFalsy()
  })

  it('a reset shows "重置密码成功" for 1 s, then leaves the login page, still logged out', () => {
    const f = formsFixture({ needAuth: 1 })
    f.host.toLogin()
    f.host.toForgetPwd()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000004' })
    page.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(page, { code: '123456', password: ' new pw ', repassword: ' new pw ' })
    page.submitForm()
    expect(f.net.last('user_forget_pwd').params).toEqual([
      ['mobile_phone', '13900000004'],
      ['password', ' new pw '],
      ['repassword', ' new pw '],
      ['code', '123456'],
    ])
    f.net.last('user_forget_pwd').reply({ err_msg: 'ok' })
    expect(page.toast()).toBe('重置密码成功')
    vi.advanceTimersByTime(1000)
    expect(page.removed).toBe(true)
    expect(Object.keys(f.host.formList)).toEqual(['login_modal'])
    expect(f.store.get('is_login')).toBeUndefined()
    expect(f.router.back).not.toHaveBeenCalled()
  })

  it('a reset right after a refused code shows its success, not the earlier "验证码错误"', () => {
    const f = formsFixture()
    f.host.toForgetPwd()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000004' })
    page.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(page, { code: '000000', password: 'newpass', repassword: 'newpass' })
    page.submitForm()
    f.net.last('user_forget_pwd').reply(codeRefused)
    expect(page.toast()).toBe('验证码错误')
    type(page, { code: '123456' })
    page.submitForm()
    f.net.last('user_forget_pwd').reply({ err_msg: 'ok' })
    expect(page.toast()).toBe('重置密码成功')
  })
})

describe('the SMS code on every code page', () => {
  // Each page opened the way a user reaches it, and the request its submit sends.
  const codePages = [
    ['quick login', (h: any) => h.toQuickLogin(), 'user_quick_login', {}],
    ['quick registration', (h: any) => h.toQucikReg(), 'user_quick_register', {}],
    ['registration', (h: any) => h.toNormalReg(), 'user_register', { username: '新客', password: 'pw1', password2: 'pw1', agree: 1 }],
    ['recovery', (h: any) => h.toForgetPwd(), 'user_forget_pwd', { password: 'pw1', repassword: 'pw1' }],
    ['phone binding', (h: any) => h.toLoginBind(9), 'user_login_bind', {}],
  ] as const

  it.each(codePages)('%s: a code typed before asking for one is wrong without a request', (_n, open, key, extra) => {
    const f = formsFixture()
    open(f.host)
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000010', code: '123456', ...extra })
    page.submitForm()
    expect(page.toast()).toBe('验证码错误')
    expect(f.net.of(key)).toEqual([])
  })

  it.each(codePages)('%s: the typed code is sent, and a refused code shows "验证码错误" in place of the service text', (_n, open, key, extra) => {
    const f = formsFixture()
    open(f.host)
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000010', ...extra })
    page.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    expect(page.codeRequested).toBe(1)
    type(page, { code: ' 654321 ' })
    page.submitForm()
    expect(f.net.last(key).params).toContainEqual(['code', '654321'])
    f.net.last(key).reply(codeRefused)
    expect(page.toast()).toBe('验证码错误')
    vi.advanceTimersByTime(2000)
    expect(page.toast()).toBeNull()
    page.submitForm()
    f.net.last(key).reply({ err_msg: 'error', content: '手机号已被占用' })
    expect(page.toast()).toBe('手机号已被占用')
  })
})

describe('checkUserInput', () => {
  it('closes the keyboard on Enter only, and only when there is one', () => {
    const close = vi.fn()
    const f = formsFixture({ platform: { keyboard: { close } as never } })
    f.host.checkUserInput({ key: 'a', keyCode: 65 } as KeyboardEvent)
    f.host.checkUserInput({ key: 'Enter', keyCode: 13 } as KeyboardEvent)
    expect(close).toHaveBeenCalledTimes(1)
    expect(() => formsFixture().host.checkUserInput({ key: 'Enter', keyCode: 13 } as KeyboardEvent)).not.toThrow()
  })
})
