import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAddressListCtrl } from '../../src/controllers/addressListCtrl'
import { createAddAddressService } from '../../src/services/addAddressService'
import { createPageStack } from '../../src/services/pageStack'
import { createUserFormService } from '../../src/services/userFormService'
import type { Platform } from '../../src/platform/types'
import { fakeHttp, fakeUi, layouts as formLayouts, memoryStore } from '../account/fakes'
import { freshEvents } from '../core/fakes'
import { layouts, LOGGED_IN, REGIONS } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const entry = (id: string) => ({ address_id: id, consignee: '林', tel: '139', build: 'B', address: 'A', doorplate: '', lat: '116.7', lng: '23.3', city_name: '汕头', def: 0 })

function listFixture(store: Record<string, string> = LOGGED_IN, online = true) {
  const net = fakeHttp()
  const st = memoryStore(store)
  const ui = fakeUi()
  const stack = createPageStack({ ui: ui.ui })
  const platform = { name: 'web' } as Platform
  const forms = createUserFormService({ http: net.http, store: st, ui: ui.ui, platform, router: { back: vi.fn() }, state: reactive({ needAuth: 1 }), layouts: formLayouts, stack })
  const addresses = createAddAddressService({ http: net.http, store: st, ui: ui.ui, platform, layouts, stack })
  const events = freshEvents()
  const network = { isOnline: () => online, onOffline: vi.fn(), onOnline: vi.fn() }
  const vm = createAddressListCtrl({ http: net.http, store: st, ui: ui.ui, forms, addresses, network, events: events as never, state: { isdeviceOnline: 1 } })
  return { net, store: st, ui, vm, events }
}

describe('the address list', () => {
  it('lists the addresses of every region; an "error" shows the empty state until an "ok" reply', () => {
    const { vm, net } = listFixture({ ...LOGGED_IN, region_id: '89' })
    vm.onEnter()
    expect(vm.pageLoadingTips).toBe(true)
    expect(net.last('address_list').params).toEqual([
      ['region_id', '0'],
      ['user_key', 'k7'],
      ['user_id', '7'],
    ])
    net.last('address_list').reply({ err_msg: 'error', content: '暂无' })
    expect(vm).toMatchObject({ address_empty: 1, pageLoadingTips: false })
    vm.initAddressList()
    net.last('address_list').reply({ err_msg: 'ok', data: [] })
    expect(vm.address_empty).toBe(1)
    vm.initAddressList()
    net.last('address_list').reply({ err_msg: 'ok', data: [entry('1'), entry('2')] })
    expect(vm.address_empty).toBe(0)
    expect(vm.data.map((a) => a.address_id)).toEqual(['1', '2'])
  })

  it('logged out opens the login form, and loads once logged in', () => {
    const { vm, net, ui } = listFixture({})
    vm.onEnter()
    expect(net.of('address_list')).toHaveLength(0)
    const login = ui.top()
    expect(login.slot).toBe('login_modal')
    Object.assign(login.forminfo, { username: '13800138000', password: 'pw' })
    login.submitForm()
    net.last('user_login').reply({ err_msg: 'ok', data: { user_id: '9', user_key: 'k9' } })
    expect(net.last('address_list').params).toContainEqual(['user_id', '9'])
  })

  it('a stale login on the list logs out and offers the login form', () => {
    const { vm, net, ui, store } = listFixture()
    vm.onEnter()
    net.last('address_list').reply({ err_msg: 'error', data: -1 })
    expect(store.get('is_login')).toBe('0')
    expect(ui.top().slot).toBe('login_modal')
  })

  it('deletes after the confirm, from the shown list only; a refusal shows its text, a stale one then the login form', () => {
    const { vm, net, ui, store } = listFixture()
    vm.onEnter()
    net.last('address_list').reply({ err_msg: 'ok', data: [entry('1'), entry('2')] })
    vm.delAddr(vm.data[0])
    expect(ui.confirms[0]).toMatchObject({ title: '删除地址', content: '确定删除该地址么?', buttons: { cancel: '取消', accept: '确定' } })
    expect(net.of('address_del')).toHaveLength(0)
    ui.confirms[0].accept!()
    expect(net.last('address_del').params).toEqual([
      ['id', '1'],
      ['user_id', '7'],
      ['user_key', 'k7'],
    ])
    net.last('address_del').reply({ err_msg: 'ok' })
    expect(vm.data.map((a) => a.address_id)).toEqual(['2'])
    expect(net.of('address_list')).toHaveLength(1)

    vm.delAddr(vm.data[0])
    ui.confirms[1].accept!()
    net.last('address_del').reply({ err_msg: 'error', data: -1, content: '请重新登录' })
    expect(vm).toMatchObject({ del_addr_error: 1, del_addr_msg: '请重新登录' })
    expect(vm.data).toHaveLength(1)
    expect(ui.open()).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(vm.del_addr_error).toBe(0)
    expect(store.get('is_login')).toBe('0')
    expect(ui.top().slot).toBe('login_modal')
  })

  it('opens the form in its two modes, and a save there reloads the list', () => {
    const { vm, net, ui } = listFixture({ ...LOGGED_IN, citys: JSON.stringify(REGIONS) })
    vm.onEnter()
    vm.toEdit(null, '2')
    expect(ui.top().slot).toBe('addressAdd_modal')
    expect(net.last('get_edit_address').params).toContainEqual(['address_id', '2'])
    vm.toAdd(null)
    const form = ui.top()
    Object.assign(form.areaInfo, { consignee: '林', tel: '139' })
    Object.assign(vm, { address: 'A', build: 'B', lat: 23.3, lng: 116.7 })
    form.saveAddress()
    net.last('add_edit_address').reply({ err_msg: 'ok', data: { address_id: '3' }, content: '添加成功' })
    vi.advanceTimersByTime(2000)
    expect(net.of('address_list')).toHaveLength(2)
  })

  it('sets the default only for an address that is not one, and marks it alone on "ok"', () => {
    const { vm, net } = listFixture({ ...LOGGED_IN, region_id: '89' })
    vm.onEnter()
    net.last('address_list').reply({ err_msg: 'ok', data: [{ ...entry('1'), def: 1 }, entry('2')] })
    vm.setDefault(vm.data[0])
    expect(net.of('set_default_address')).toHaveLength(0)
    vm.setDefault(vm.data[1])
    expect(net.last('set_default_address').params).toEqual([
      ['region_id', '89'],
      ['user_id', '7'],
      ['user_key', 'k7'],
      ['id', '2'],
    ])
    net.last('set_default_address').reply({ err_msg: 'ok' })
    expect(vm.data.map((a) => a.def)).toEqual([0, 1])
  })

  it('offline shows the refresh icon, which does nothing until the device is online', () => {
    const offline = listFixture(LOGGED_IN, false)
    offline.events.emit('onlineStateOff', 0)
    expect(offline.vm.isdeviceOnline).toBe(0)
    offline.vm.refresh()
    expect(offline.net.of('address_list')).toHaveLength(0)

    const back = listFixture()
    back.events.emit('onlineStateOff', 0)
    back.vm.refresh()
    expect(back.vm.isdeviceOnline).toBe(1)
    expect(back.net.of('address_list')).toHaveLength(1)
  })
})
