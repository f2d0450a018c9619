import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createUserAboutCtrl } from '../../src/controllers/userAboutCtrl'
import { createUserCenterCtrl } from '../../src/controllers/userCenterCtrl'
import { createUserFormService } from '../../src/services/userFormService'
import type { Platform } from '../../src/platform/types'
import { fakeHttp, fakeUi, layouts, memoryStore, type, user } from '../account/fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SETTINGS = { serviceOrigin: 'https://shop.example', defaultOrderTel: '0754-11111111', defaultServiceTel: '0754-22222222' }
const loggedIn = { is_login: '1', info: JSON.stringify(user) }

describe('user centre', () => {
  function centre(store: Record<string, string>, dialer = vi.fn()) {
    const net = fakeHttp()
    const ui = fakeUi()
    const s = memoryStore(store)
    const platform = { name: 'android', dialer: { call: dialer } } as Platform
    const forms = createUserFormService({ http: net.http, store: s, ui: ui.ui, platform, router: { back: vi.fn() }, state: { needAuth: 0 }, layouts })
    const vm = createUserCenterCtrl({ store: s, ui: ui.ui, platform, forms, settings: SETTINGS, http: net.http, state: { wxPay: 1 }, chargeLayout: {} })
    return { net, ui, store: s, vm, dialer }
  }

  it('shows the stored user, signs out without leaving, and a login from "请登录" shows the new user', () => {
    const f = centre({ ...loggedIn, order_tel: '0754-88888888', service_tel: '400-800-1234' })
    expect(f.vm).toMatchObject({ is_login: 1, order_tel: '0754-88888888', userInfo: { username: '小栖', user_money: '12.50', pay_point: 30 } })
    f.vm.signOut()
    expect(f.vm).toMatchObject({ is_login: 0, userInfo: { username: '', user_money: 0, pay_point: 0 } })
    expect(f.store.get('is_login')).toBe('0')
    f.vm.toLogin?.()
    type(f.ui.top(), { username: '13800138000', password: 'qibei123' })
    f.ui.top().submitForm()
    f.net.last('user_login').reply({ err_msg: 'ok', data: { ...user, user_name: '回来了' } })
    expect(f.vm).toMatchObject({ is_login: 1, userInfo: { username: '回来了' } })
  })

  it('"退出登录" forgets the login at once and then ends its key on the service, whatever the reply', () => {
    for (const outcome of ['ok', 'stale', 'offline'] as const) {
      const f = centre(loggedIn)
      f.vm.signOut()
      expect(f.store.get('is_login')).toBe('0')
      expect(f.store.getObject('info')).toEqual({})
      expect(f.vm.is_login).toBe(0)
      const sent = f.net.last('user_logout')
      expect(sent.params).toEqual([['user_id', '7'], ['user_key', 'k-7']])
      if (outcome === 'offline') sent.fail()
      else sent.reply(outcome === 'ok' ? { err_msg: 'ok', data: '' } : { err_msg: 'error', data: -1, content: '您的账号在其他设备登录' })
      expect(f.vm).toMatchObject({ is_login: 0, userInfo: { username: '' } })
      expect(f.ui.open()).toEqual([])
      expect(f.net.sent).toHaveLength(1)
    }
    // Nothing to end without a stored key.
    const g = centre({ is_login: '1', info: '{}' })
    g.vm.signOut()
    expect(g.net.of('user_logout')).toEqual([])
  })

  it('follows the store: numbers start-up finds later, a record rewritten elsewhere, a sign-out elsewhere', async () => {
    // Opened straight from its address: start-up has only written the defaults so far.
    const f = centre({ ...loggedIn, region_id: '-1', order_tel: SETTINGS.defaultOrderTel, service_tel: SETTINGS.defaultServiceTel })
    expect(f.vm.order_tel).toBe(SETTINGS.defaultOrderTel)
    f.store.set('region_id', '20')
    f.store.set('order_tel', '0754-88888888')
    f.store.set('service_tel', '400-800-1234')
    f.store.setObject('info', { ...user, user_money: '99.00' })
    await nextTick()
    expect(f.vm).toMatchObject({ order_tel: '0754-88888888', service_tel: '400-800-1234', userInfo: { user_money: '99.00' } })
    f.store.set('is_login', 0)
    await nextTick()
    expect(f.vm).toMatchObject({ is_login: 0, userInfo: { username: '' } })
  })

  it('shows the build\'s numbers while the store holds none', () => {
    expect(centre({}).vm).toMatchObject({ order_tel: SETTINGS.defaultOrderTel, service_tel: SETTINGS.defaultServiceTel })
  })

  it('dials digits only after "确定", and nothing after "取消"', () => {
    const f = centre({})
    f.vm.callTel('0754-8888 8888')
    expect(f.ui.confirms[0]).toMatchObject({ title: '拨打电话', content: '确定要拨打电话:0754-8888 8888么?', buttons: { cancel: '取消', accept: '确定' } })
    expect(f.dialer).not.toHaveBeenCalled()
    f.ui.confirms[0].accept?.()
    expect(f.dialer).toHaveBeenCalledWith('075488888888')
  })

  it('"充值" opens the login page when logged out, and the recharge page when logged in', () => {
    const f = centre({})
    f.vm.toCharge()
    expect(f.ui.open().map((p) => p.slot)).toEqual(['login_modal'])
    const g = centre(loggedIn)
    g.vm.toCharge()
    expect(g.ui.open().map((p) => p.slot)).toEqual(['chargeMoney_modal'])
    expect(g.ui.ui.alert).not.toHaveBeenCalled()
  })

  it('a card recharge shows the new balance once the record refresh has replied', () => {
    const f = centre(loggedIn)
    f.vm.toCharge()
    const page = f.ui.top()
    page.setChargeWay(1)
    Object.assign(page.forminfo, { cardid: 'C1', cardkey: 'k' })
    page.goToCharge()
    f.net.last('user_charge').reply({ err_msg: 'ok', content: '充值成功', data: null } as never)
    vi.advanceTimersByTime(2000)
    expect(page.forminfo.cardid).toBe('')
    expect(f.vm.userInfo.user_money).toBe('12.50')
    f.net.last('user_get_info').reply({ err_msg: 'ok', data: { ...user, user_money: '62.50' } } as never)
    expect(f.vm.userInfo.user_money).toBe('62.50')
    expect(f.ui.open().map((p) => p.slot)).toEqual(['chargeMoney_modal'])
  })

  it.each([
    ['/qibei/static/avatar/m.svg', 'https://shop.example/qibei/static/avatar/m.svg'],
    ['qibei/static/avatar/m.svg', 'https://shop.example/qibei/static/avatar/m.svg'],
    ['https://img.example/m.png', 'https://img.example/m.png'],
    ['//img.example/m.png', '//img.example/m.png'],
    ['', ''],
  ])('avatar %j is shown from %j', (headimgurl, shown) => {
    const f = centre({ is_login: '1', info: JSON.stringify({ ...user, headimgurl }) })
    expect(f.vm.userInfo.headimgurl).toBe(shown)
  })
})

describe('about', () => {
  function about(store: Record<string, string> = {}) {
    const net = fakeHttp()
    const router = { push: vi.fn() }
    const s = memoryStore(store)
    const vm = createUserAboutCtrl({ http: net.http, store: s, router, settings: SETTINGS })
    return { net, router, store: s, vm }
  }

  it.each([
    ['1.2.3', 'v1.2.3'],
    ['0.0.0', ''],
    ['', ''],
  ])('version %j shows %j', (version, ver) => {
    expect(about({ version }).vm.ver).toBe(ver)
  })

  it('asks for the region\'s picture and opens the agreement only once its id is known', () => {
    const f = about({ region_id: '88' })
    expect(f.net.last('get_ad').params).toEqual([
      ['position', '31'],
      ['region_id', '88'],
    ])
    f.vm.goToArt(f.vm.art_id)
    f.net.last('user_get_article').reply({ err_msg: 'ok', data: [] })
    f.vm.goToArt(f.vm.art_id)
    expect(f.router.push).not.toHaveBeenCalled()
    f.net.last('get_ad').reply({ err_msg: 'ok', data: [{ pic: '/qibei/static/about/88.svg' }] })
    expect(f.vm.data[0].pic).toBe('https://shop.example/qibei/static/about/88.svg')
    const g = about({ region_id: '88' })
    g.net.last('user_get_article').reply({ err_msg: 'ok', data: [{ id: 12 }] })
    g.vm.goToArt(g.vm.art_id)
    expect(g.router.push).toHaveBeenCalledWith(`/tab/usercenter/article_list/article_detail/12/${encodeURIComponent('使用协议')}`)
  })

  it('waits for start-up to know the region, asks again when it changes, and shows the latest region\'s picture', async () => {
    // Opened straight from its address: start-up has stored "-1" and no version yet.
    const f = about({ region_id: '-1', version: '' })
    expect(f.net.of('get_ad')).toHaveLength(0)
    expect(f.vm.ver).toBe('')
    f.store.set('region_id', '88')
    f.store.set('version', '1.4.0')
    await nextTick()
    expect(f.net.of('get_ad').map((r) => r.params[1])).toEqual([['region_id', '88']])
    expect(f.vm.ver).toBe('v1.4.0')
    f.store.set('region_id', '20')
    await nextTick()
    const [first, second] = f.net.of('get_ad')
    expect(second.params[1]).toEqual(['region_id', '20'])
    second.reply({ err_msg: 'ok', data: [{ pic: 'https://img.example/20.jpg' }] })
    first.reply({ err_msg: 'ok', data: [{ pic: 'https://img.example/88.jpg' }] })
    expect(f.vm.data[0].pic).toBe('https://img.example/20.jpg')
  })
})
