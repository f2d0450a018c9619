import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditInfoListCtrl } from '../../src/controllers/editInfoListCtrl'
import { createUserFormService } from '../../src/services/userFormService'
import { codeRefused, codeSent, fakeHttp, fakeUi, layouts, memoryStore, type, user } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const loggedIn = { is_login: '1', info: JSON.stringify({ ...user, realname: '张三', email: 'a@b.cn', sex: 0, birthday: '0000-00-00' }) }

function profileFixture(store: Record<string, string> = loggedIn) {
  const net = fakeHttp()
  const ui = fakeUi()
  const s = memoryStore(store)
  const router = { back: vi.fn(), push: vi.fn() }
  const forms = createUserFormService({ http: net.http, store: s, ui: ui.ui, platform: { name: 'web' }, router, state: reactive({ needAuth: 1 }), layouts })
  const pageLayouts = { edit_info: {}, bind_password: {}, bind_phone: {}, edit_password: {} }
  const vm = createEditInfoListCtrl({ http: net.http, store: s, ui: ui.ui, router, forms, layouts: pageLayouts, today: () => new Date(2024, 2, 5) })
  vm.initEditInfoList()
  return { net, ui, store: s, router, vm }
}

describe('profile editing', () => {
  it('saves today for an unset birthday and stores what was sent', () => {
    const f = profileFixture()
    f.vm.toEditInfo()
    const page = f.ui.top()
    expect(page.forminfo).toEqual({ realname: '张三', email: 'a@b.cn', sex: 0 })
    expect(page.birth).toBe('2024-03-05')
    type(page, { realname: ' 李四 ', sex: 1 })
    page.submitForm()
    expect(f.net.last('user_update_info').params).toEqual([
      ['realname', '李四'],
      ['sex', '1'],
      ['year', '2024'],
      ['month', '03'],
      ['day', '05'],
      ['email', 'a@b.cn'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    f.net.last('user_update_info').reply({ err_msg: 'ok' })
    expect(f.store.getObject('info')).toMatchObject({ realname: '李四', sex: 1, birthday: '2024-03-05', year: '2024', month: '03', day: '05', user_key: 'k-7' })
    expect(page.toast()).toBe('修改成功')
    vi.advanceTimersByTime(1000)
    expect(page.removed).toBe(true)
    expect(f.vm.formList).toEqual({})
  })

  it.each([
    ['0000-00-00', '2024-03-05'],
    [undefined, '2024-03-05'],
    ['1990-5-7', '1990-05-07'],
    ['1988-12-31', '1988-12-31'],
  ])('a stored birthday %j starts the picker at %j', (birthday, birth) => {
    const f = profileFixture({ is_login: '1', info: JSON.stringify({ ...user, birthday }) })
    f.vm.toEditInfo()
    expect(f.ui.top().birth).toBe(birth)
  })

  it.each(['', 'not-an-address', 'a@'])('"请输入电子邮箱" for %j, nothing sent', (email) => {
    const f = profileFixture()
    f.vm.toEditInfo()
    const page = f.ui.top()
    type(page, { email })
    page.submitForm()
    expect(page.toast()).toBe('请输入电子邮箱')
    expect(f.net.of('user_update_info')).toEqual([])
  })

  it('a stale login on any page: message for 1 s, then logged out, pages closed and the login page open', () => {
    const f = profileFixture()
    f.vm.toBindCheck()
    const check = f.ui.top()
    type(check, { password: 'qibei123' })
    check.submitForm()
    f.net.last('user_check_pwd').reply({ err_msg: 'ok' })
    const bind = f.ui.top()
    expect(Object.keys(f.vm.formList)).toEqual(['bindCheck_modal', 'bindPhone_modal'])
    type(bind, { mobile_phone: '13900000009' })
    bind.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(bind, { code: '101010' })
    bind.submitForm()
    expect(f.net.last('user_update_mobile').params).toEqual([
      ['mobile_phone', '13900000009'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
      ['code', '101010'],
    ])
    f.net.last('user_update_mobile').reply({ err_msg: 'error', data: '-1' })
    expect(bind.toast()).toBe('您的账号在其他设备登录')
    expect(f.store.get('is_login')).toBe('1')
    vi.advanceTimersByTime(1000)
    expect(f.store.get('is_login')).toBe('0')
    expect(f.store.getObject('info')).toEqual({})
    expect(check.removed && bind.removed).toBe(true)
    expect(f.ui.open().map((p) => p.slot)).toEqual(['login_modal'])
  })

  it('phone binding: no code asked yet, a refused request, a refused code, then success closes both pages and keeps the record', () => {
    const f = profileFixture()
    f.vm.toBindCheck()
    type(f.ui.top(), { password: 'qibei123' })
    f.ui.top().submitForm()
    f.net.last('user_check_pwd').reply({ err_msg: 'ok' })
    const bind = f.ui.top()
    type(bind, { mobile_phone: '13900000009', code: '202020' })
    bind.submitForm()
    expect(bind.toast()).toBe('验证码错误')
    expect(f.net.of('user_update_mobile')).toEqual([])
    vi.advanceTimersByTime(2000)
    bind.requestCode()
    f.net.last('user_get_mobilecode').reply({ err_msg: 'error', content: '该手机号已被绑定' })
    expect(bind.toast()).toBe('该手机号已被绑定')
    vi.advanceTimersByTime(2000)
    expect(bind.toast()).toBeNull()
    bind.requestCode()
    f.net.last('user_get_mobilecode').reply(codeSent)
    type(bind, { code: '000000' })
    bind.submitForm()
    f.net.last('user_update_mobile').reply(codeRefused)
    expect(bind.toast()).toBe('验证码错误')
    type(bind, { code: '202020' })
    bind.submitForm()
    const before = f.store.get('info')
    f.net.last('user_update_mobile').reply({ err_msg: 'ok' })
    expect(bind.toast()).toBe('绑定成功')
    vi.advanceTimersByTime(1000)
    expect(f.ui.open()).toEqual([])
    expect(f.store.get('info')).toBe(before)
  })

  it('a wrong password shows the service text and opens no binding page', () => {
    const f = profileFixture()
    f.vm.toBindCheck()
    type(f.ui.top(), { password: 'x' })
    f.ui.top().submitForm()
    f.net.last('user_check_pwd').reply({ err_msg: 'error', content: '密码错误' })
    expect(f.ui.top().toast()).toBe('密码错误')
    expect(Object.keys(f.vm.formList)).toEqual(['bindCheck_modal'])
  })

  it('a password change logs out after 1 s and goes back to the user centre', () => {
    const f = profileFixture()
    f.vm.toEditPwd()
    const page = f.ui.top()
    type(page, { old: 'qibei123', password: 'n1', repassword: 'n2' })
    page.submitForm()
    expect(page.toast()).toBe('两次输入的密码不一致')
    type(page, { repassword: 'n1' })
    vi.advanceTimersByTime(2000)
    page.submitForm()
    expect(f.net.last('user_change_pwd').params).toEqual([
      ['old', 'qibei123'],
      ['password', 'n1'],
      ['repassword', 'n1'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    f.net.last('user_change_pwd').reply({ err_msg: 'ok' })
    expect(page.toast()).toBe('修改密码成功,请重新登录')
    expect(f.store.get('is_login')).toBe('1')
    vi.advanceTimersByTime(1000)
    expect(f.store.get('is_login')).toBe('0')
    expect(page.removed).toBe(true)
    expect(f.router.back).toHaveBeenCalledTimes(1)
  })

  it('leaving the screen within that second still logs out, but steps back no further', () => {
    const f = profileFixture()
    f.vm.toEditPwd()
    const page = f.ui.top()
    type(page, { old: 'qibei123', password: 'n1', repassword: 'n1' })
    page.submitForm()
    f.net.last('user_change_pwd').reply({ err_msg: 'ok' })
    f.vm.clearFormList()
    vi.advanceTimersByTime(1000)
    expect(f.store.get('is_login')).toBe('0')
    expect(f.router.back).not.toHaveBeenCalled()
  })

  it.each([
    [{ err_msg: 'error', data: -1 }, '您的账号在其他设备登录'],
    [{ err_msg: 'ok' }, '修改密码成功,请重新登录'],
  ])('the 1 s message after %j is not cut short by an earlier failed check', (reply, text) => {
    const f = profileFixture()
    f.vm.toEditPwd()
    const page = f.ui.top()
    page.submitForm()
    vi.advanceTimersByTime(1500)
    type(page, { old: 'qibei123', password: 'n1', repassword: 'n1' })
    page.submitForm()
    f.net.last('user_change_pwd').reply(reply)
    vi.advanceTimersByTime(999)
    expect(page.toast()).toBe(text)
    expect(f.store.get('is_login')).toBe('1')
    vi.advanceTimersByTime(1)
    expect(f.store.get('is_login')).toBe('0')
    expect(page.removed).toBe(true)
  })

  it('logged out: the login page opens, and a login enters the screen with the new login', () => {
    const f = profileFixture({})
    expect(f.ui.open().map((p) => p.slot)).toEqual(['login_modal'])
    f.vm.toEditInfo()
    expect(f.ui.open()).toHaveLength(1)
    const login = f.ui.top()
    type(login, { username: 'u', password: 'p' })
    login.submitForm()
    f.net.last('user_login').reply({ err_msg: 'ok', data: { ...user, user_key: 'fresh' } })
    expect(f.ui.open()).toEqual([])
    expect(f.vm.user_key).toBe('fresh')
  })
})
