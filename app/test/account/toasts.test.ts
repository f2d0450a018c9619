import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerToasts, type ToastContext } from '../../src/services/accountToasts'
import { pickToast } from '../../src/services/formKit'
import { codeSent, formsFixture, type } from './fakes'

const full = { username: '栖', mobile_phone: '13900000005', password: 'p', password2: 'p', code: '123456', agree: 1 }

describe('registration toasts', () => {
  const ctx = (info: Record<string, unknown>, flags: ToastContext['flags'], page: ToastContext['page'] = {}): ToastContext => ({ info, flags, page })

  it.each([
    ['nothing while no flag is on', {}, {}, null],
    ['the first empty field', { ...full, username: '', password: '' }, { submitted: 1 }, '请输入用户名'],
    ['blanks count as empty in a text field', { ...full, mobile_phone: '   ' }, { submitted: 1 }, '请输入手机号'],
    ['a blank password is not empty', { ...full, password: ' ', password2: ' ', agree: 0 }, { submitted: 1 }, '请同意用户注册协议'],
    ['the second password', { ...full, password2: '' }, { submitted: 1 }, '请再次输入密码'],
    ['the code', { ...full, code: '' }, { submitted: 1 }, '请输入验证码'],
    ['the agreement once all is filled', { ...full, agree: 0 }, { submitted: 1 }, '请同意用户注册协议'],
    ['different passwords follow pwd_error alone', full, { pwd_error: 1 }, '两次输入的密码不一致'],
    ['a wrong code', full, { submitted: 1, code_error: 1 }, '验证码错误'],
    ['a wrong code needs the first four fields', { ...full, username: '' }, { submitted: 1, code_error: 1 }, '请输入用户名'],
    ['the service text', full, { submitted: 1, error: 1 }, '用户名已存在'],
  ] as const)('%s', (_name, info, flags, expected) => {
    const page = { submit_error_content: '用户名已存在' }
    expect(pickToast(registerToasts, ctx(info, flags, page))).toBe(expected)
  })

  it('a refused code request shows its text', () => {
    expect(pickToast(registerToasts, ctx(full, {}, { getcode_error: 1, getcode_content: '发送太频繁' }))).toBe('发送太频繁')
  })
})

describe('flags on a page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('follow the fields while on and go off after 2 s', () => {
    const f = formsFixture()
    f.host.toLogin()
    const page = f.ui.top()
    page.submitForm()
    expect(page.toast()).toBe('请输入手机号或用户名')
    vi.advanceTimersByTime(1000)
    type(page, { username: '13800138000' })
    expect(page.toast()).toBe('请输入密码')
    vi.advanceTimersByTime(1000)
    expect(page.toast()).toBeNull()
    expect(f.net.sent).toEqual([])
  })

  it('a second failure is not cut short by the first one\'s timer', () => {
    const f = formsFixture()
    f.host.toLogin()
    const page = f.ui.top()
    page.submitForm()
    vi.advanceTimersByTime(1500)
    page.submitForm()
    vi.advanceTimersByTime(1000)
    expect(page.toast()).toBe('请输入手机号或用户名')
    vi.advanceTimersByTime(1000)
    expect(page.toast()).toBeNull()
  })

  it('registration: the agreement, then different passwords, then a wrong code', () => {
    const f = formsFixture()
    f.host.toNormalReg()
    const page = f.ui.top()
    type(page, { ...full, agree: 0 })
    page.submitForm()
    expect(page.toast()).toBe('请同意用户注册协议')
    vi.advanceTimersByTime(2000)
    page.setAgree()
    type(page, { password2: 'q' })
    page.checkConfirmPwd()
    expect(page.toast()).toBe('两次输入的密码不一致')
    vi.advanceTimersByTime(2000)
    expect(page.toast()).toBeNull()
    page.submitForm()
    expect(page.toast()).toBe('两次输入的密码不一致')
    vi.advanceTimersByTime(2000)
    type(page, { password2: 'p' })
    page.submitForm()
    expect(page.toast()).toBe('验证码错误')
    expect(f.net.of('user_register')).toEqual([])
    expect(f.net.of('user_recommend')).toEqual([])
  })

  it('the WeChat message is the login page\'s first toast', () => {
    const f = formsFixture()
    f.host.toLogin()
    f.host.error_msg = '用户取消授权'
    f.host.error_status = 1
    f.ui.top().submitForm()
    expect(f.ui.top().toast()).toBe('用户取消授权')
  })
})

describe('the code request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down 120 s once; a second tap while the request is out sends nothing', () => {
    const f = formsFixture()
    f.host.toQuickLogin()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000006' })
    page.requestCode()
    page.requestCode()
    expect(f.net.of('user_get_mobilecode')).toHaveLength(1)
    expect(page.disabled).toBeFalsy()
    f.net.last('user_get_mobilecode').reply(codeSent)
    expect(page).toMatchObject({ disabled: 1, countdown: 120, codeRequested: 1 })
    vi.advanceTimersByTime(1000)
    expect(page.countdown).toBe(119)
    vi.advanceTimersByTime(118000)
    expect(page).toMatchObject({ disabled: 1, countdown: 1 })
    vi.advanceTimersByTime(1000)
    expect(page).toMatchObject({ disabled: 0, countdown: 0 })
    vi.advanceTimersByTime(5000)
    expect(page.countdown).toBe(0)
    // Once answered, the button asks again.
    page.requestCode()
    expect(f.net.of('user_get_mobilecode')).toHaveLength(2)
  })

  it('a refusal shows the service text for 10 s and leaves the button enabled', () => {
    const f = formsFixture()
    f.host.toQuickLogin()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000006' })
    page.requestCode()
    f.net.last('user_get_mobilecode').reply({ err_msg: 'error', content: '请稍后再试' })
    expect(page.toast()).toBe('请稍后再试')
    expect(page.disabled).toBeFalsy()
    vi.advanceTimersByTime(9999)
    expect(page.toast()).toBe('请稍后再试')
    vi.advanceTimersByTime(1)
    expect(page.toast()).toBeNull()
  })

  it('with the phone empty sends nothing and names the first empty field', () => {
    const f = formsFixture()
    f.host.toNormalReg()
    const page = f.ui.top()
    type(page, { mobile_phone: '  ' })
    page.requestCode()
    expect(f.net.of('user_get_mobilecode')).toEqual([])
    expect(page.toast()).toBe('请输入用户名')
  })

  it('a transport failure changes nothing, and a closed page stops counting', () => {
    const f = formsFixture()
    f.host.toQuickLogin()
    const page = f.ui.top()
    type(page, { mobile_phone: '13900000006' })
    page.requestCode()
    f.net.last('user_get_mobilecode').fail()
    expect(page.disabled).toBeFalsy()
    page.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    page.closeModal()
    vi.advanceTimersByTime(3000)
    expect(page.countdown).toBe(120)
  })
})
