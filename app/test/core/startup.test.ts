import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import type { RegionRecord } from '@qibei/protocol'
import { attachOnlineState } from '../../src/services/onlineState'
import { FALLBACK_POINT, pickRegion, run } from '../../src/startup'
import { fakeLocation, fakeMaps, fakePush, SETTINGS, startupHarness } from './fakes'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
const settle = () => vi.advanceTimersByTimeAsync(0)

const LOGGED_IN = { is_login: '1', info: JSON.stringify({ user_id: '7', user_key: 'key7', user_name: 'old' }) }

describe('record refresh at start', () => {
  it('sends nothing while logged out', async () => {
    const h = await startupHarness()
    run(h.deps)
    await settle()
    expect(h.of('user_get_info')).toHaveLength(0)
  })

  it('sends the login and platform+version, and stores the fresh record', async () => {
    const h = await startupHarness({ store: LOGGED_IN, platform: { appVersion: { getVersionNumber: async () => '1.2.0' } } })
    run(h.deps)
    await settle()
    const [call] = h.of('user_get_info')
    expect([...call.params.entries()].slice(-3)).toEqual([
      ['user_id', '7'],
      ['user_key', 'key7'],
      ['newVer', 'android1.2.0'],
    ])
    call.reply({ err_msg: 'ok', data: { user_id: '7', user_key: 'key7', user_name: 'new' } })
    expect(h.store.getObject('info').user_name).toBe('new')
  })

  it('without a version service sends the platform name alone', async () => {
    const h = await startupHarness({ store: LOGGED_IN })
    run(h.deps)
    expect(h.of('user_get_info')[0].params.get('newVer')).toBe('android')
  })

  it('logs a stale login out when its reply arrives', async () => {
    const h = await startupHarness({ store: LOGGED_IN })
    run(h.deps)
    expect(h.store.get('is_login')).toBe('1')
    h.of('user_get_info')[0].reply({ err_msg: 'error', data: -1 })
    expect(h.store.get('is_login')).toBe('0')
    expect(h.store.getObject('info').user_id).toBeUndefined()
  })

  it('keeps the login when the request fails', async () => {
    const h = await startupHarness({ store: LOGGED_IN })
    run(h.deps)
    h.of('user_get_info')[0].fail()
    expect(h.store.get('is_login')).toBe('1')
    expect(h.store.getObject('info').user_id).toBe('7')
  })
})

describe('version at start', () => {
  it.each([
    ['a new version resets the guide', '1.1.0', '0'],
    ['the same version keeps it', '1.2.0', '1'],
  ])('%s', async (_label, oldVer, opened) => {
    const h = await startupHarness({
      store: { old_ver: oldVer, app_is_opened: '1', version: 'stale' },
      platform: { appVersion: { getVersionNumber: async () => '1.2.0' } },
    })
    run(h.deps)
    expect(h.store.get('version')).toBe('')
    await settle()
    expect(h.store.get('version')).toBe('1.2.0')
    expect(h.store.get('old_ver')).toBe('1.2.0')
    expect(h.store.get('app_is_opened')).toBe(opened)
    expect(h.of('update_ver')[0].params.get('platform')).toBe('android')
  })

  it('resets the per-launch keys', async () => {
    const h = await startupHarness({
      store: { region_id: '3', region_name: '广州', order_tel: 'x', service_tel: 'y', reg_id: 'old', is_login: '1', info: '{}' },
      // A position that has not arrived yet, so the region is still unknown.
      platform: { location: fakeLocation(), maps: fakeMaps({ city: '汕头市' }) },
    })
    run(h.deps)
    expect(h.store.get('region_id')).toBe('-1')
    expect(h.store.get('region_name')).toBe('')
    expect(h.store.get('order_tel')).toBe(SETTINGS.defaultOrderTel)
    expect(h.store.get('service_tel')).toBe(SETTINGS.defaultServiceTel)
    expect(h.store.get('reg_id')).toBe('')
    expect(h.store.get('is_login')).toBe('1')
    // the last launch's region stays at hand for the home's first load
    expect(h.state.lastRegion).toBe('3')
  })

  it.each([['-1'], ['0'], ['']])('keeps no last region when the last launch stored %o', async (stored) => {
    const h = await startupHarness({ store: { region_id: stored } })
    run(h.deps)
    expect(h.state.lastRegion).toBe('')
  })

  it('asks for the latest version only once the first screen has drawn its content', async () => {
    let open: () => void = () => undefined
    const h = await startupHarness({ platform: { appVersion: { getVersionNumber: async () => '1.2.0' } } })
    run({ ...h.deps, afterFirstScreen: new Promise<void>((resolve) => (open = resolve)) })
    await settle()
    // the version itself is stored at once: the home's guide waits for it
    expect(h.store.get('version')).toBe('1.2.0')
    expect(h.of('update_ver')).toHaveLength(0)
    open()
    await settle()
    expect(h.of('update_ver')).toHaveLength(1)
  })
})

const REGIONS: RegionRecord[] = [
  { id: '88', name: '汕头', order_tel: '0754-1', service_tel: '0754-2', pic: '' },
  { id: '20', name: '广州', order_tel: '020-1', service_tel: '020-2', pic: '' },
  { id: '21', name: '潮州市区', order_tel: '0768-1', service_tel: '0768-2', pic: '' },
  { id: '30', name: '龙湖', order_tel: '0754-9', service_tel: '0754-8', pic: '' },
]

describe('region detection', () => {
  it.each([
    ['district is a name plus one character', { city: '深圳市', district: '龙湖区' }, '30'],
    ['a name is the city plus one character, no district match', { city: '潮州市', district: '湘桥区' }, '21'],
    ['city pass: the city contains a name', { city: '广州市', district: '天河区' }, '20'],
    ['district pass wins over city pass', { city: '广州市', district: '龙湖区' }, '30'],
    ['an empty district is in every name: the first region', { city: '广州市', district: '' }, '88'],
    ['an absent district matches nothing', { city: '广州市' }, '20'],
    ['nothing matches', { city: '北京市', district: '朝阳区' }, undefined],
  ])('%s', (_label, components, id) => {
    expect(pickRegion(REGIONS, components)?.id).toBe(id)
  })

  async function detect(components: Parameters<typeof fakeMaps>[0], reply?: Parameters<Parameters<typeof run>[0]['http']['request']>[1] extends (r: infer R) => void ? R | 'fail' : never) {
    const maps = fakeMaps(components)
    const h = await startupHarness({ platform: { maps } })
    run(h.deps)
    await settle()
    const area = h.of('user_area_list')
    if (reply === 'fail') area[0].fail()
    else if (reply) area[0].reply(reply)
    return { h, maps, area }
  }

  it('takes the matched region with its telephone numbers, stored before its id', async () => {
    const maps = fakeMaps({ city: '汕头市', district: '龙湖区' })
    const h = await startupHarness({ platform: { maps } })
    run(h.deps)
    await settle()
    // a screen that acts the moment the id is stored (the home's first load) finds the numbers there
    const seen: unknown[] = []
    watch(
      () => h.store.get('region_id'),
      (id) => seen.push([id, h.store.get('region_name'), h.store.get('order_tel'), h.store.get('service_tel')]),
      { flush: 'sync' },
    )
    h.of('user_area_list')[0].reply({ err_msg: 'ok', data: REGIONS })
    await settle()
    expect(seen).toEqual([['30', '龙湖', '0754-9', '0754-8']])
  })

  it.each([
    ['no region matches', { err_msg: 'ok', data: REGIONS }, { city: '北京市', district: '朝阳区' }],
    ['the list says "error"', { err_msg: 'error' }, { city: '汕头市', district: '龙湖区' }],
    ['the list request fails', 'fail' as const, { city: '汕头市', district: '龙湖区' }],
  ])('%s: fallback 88 汕头, default telephone numbers kept', async (_label, reply, components) => {
    const { h } = await detect(components, reply as never)
    expect([h.store.get('region_id'), h.store.get('region_name')]).toEqual(['88', '汕头'])
    expect([h.store.get('order_tel'), h.store.get('service_tel')]).toEqual([SETTINGS.defaultOrderTel, SETTINGS.defaultServiceTel])
  })

  it.each([
    ['geocoding knows nothing', null],
    ['neither city nor district', {}],
    ['the geocoder fails', 'reject' as const],
  ])('%s: fallback at once, whatever the list says later', async (_label, components) => {
    const { h, area } = await detect(components)
    expect(h.store.get('region_id')).toBe('88')
    area[0].reply({ err_msg: 'ok', data: REGIONS })
    await settle()
    expect(h.store.get('region_id')).toBe('88')
  })

  it('asks for the list at launch, beside the position fix; either answer may come first', async () => {
    for (const listFirst of [true, false]) {
      const maps = fakeMaps({ city: '汕头市', district: '龙湖区' })
      const location = fakeLocation()
      const h = await startupHarness({ platform: { maps, location } })
      run(h.deps)
      // No position yet, and the list is already on the wire.
      expect(maps.reverseGeocode).not.toHaveBeenCalled()
      expect(h.of('user_area_list')).toHaveLength(1)
      if (listFirst) h.of('user_area_list')[0].reply({ err_msg: 'ok', data: REGIONS })
      location.result({ latitude: 23.35, longitude: 116.68 })
      await settle()
      expect(h.store.get('region_id')).toBe(listFirst ? '30' : '-1')
      if (!listFirst) h.of('user_area_list')[0].reply({ err_msg: 'ok', data: REGIONS })
      await settle()
      expect([h.store.get('region_id'), h.store.get('order_tel')]).toEqual(['30', '0754-9'])
      expect(h.of('user_area_list')).toHaveLength(1)
    }
  })

  it('without a map service takes the fallback region', async () => {
    const h = await startupHarness()
    run(h.deps)
    expect(h.store.get('region_id')).toBe('88')
  })
})

describe('device position', () => {
  async function withLocation() {
    const maps = fakeMaps({ city: '汕头市' })
    const location = fakeLocation()
    const h = await startupHarness({ platform: { maps, location } })
    run(h.deps)
    return { h, maps, location }
  }

  it('uses the position and stops the watch', async () => {
    const { maps, location } = await withLocation()
    location.result({ latitude: 23.1, longitude: 113.3 })
    expect(maps.createMap).toHaveBeenCalledWith(null, { lng: 113.3, lat: 23.1 }, 12)
    expect(maps.reverseGeocode).toHaveBeenCalledWith({ lng: 113.3, lat: 23.1 })
    expect(location.stop).toHaveBeenCalled()
  })

  it.each([
    ['an error', (l: ReturnType<typeof fakeLocation>) => l.error()],
    ['a result without latitude', (l: ReturnType<typeof fakeLocation>) => l.result({ longitude: 113.3 })],
  ])('%s gives the fallback point', async (_label, answer) => {
    const { maps, location } = await withLocation()
    answer(location)
    expect(maps.reverseGeocode).toHaveBeenCalledWith(FALLBACK_POINT)
    expect(location.stop).toHaveBeenCalled()
  })

  it('without a location module uses the fallback point at once', async () => {
    const maps = fakeMaps({ city: '汕头市' })
    const h = await startupHarness({ platform: { maps } })
    run(h.deps)
    expect(maps.reverseGeocode).toHaveBeenCalledWith(FALLBACK_POINT)
  })
})

describe('network state', () => {
  async function withNetwork(online = true) {
    let offline = () => undefined as void
    const network = {
      isOnline: () => online,
      onOffline: (h: () => void) => ((offline = h), () => undefined),
      onOnline: () => () => undefined,
    }
    const location = fakeLocation()
    const h = await startupHarness({ platform: { network, location, maps: fakeMaps({ city: '汕头市' }) } })
    const heard: number[] = []
    h.events.on('onlineStateOff', (v) => heard.push(v))
    run(h.deps)
    return { h, goOffline: () => offline(), heard }
  }

  it('offline before a region is known sets the fallback and tells every screen', async () => {
    const { h, goOffline, heard } = await withNetwork()
    goOffline()
    expect(h.store.get('region_id')).toBe('88')
    expect(h.store.get('region_name')).toBe('汕头')
    expect(h.state.isdeviceOnline).toBe(0)
    expect(heard).toEqual([0])
  })

  it('a launch without the network is the offline event; a screen made afterwards starts offline', async () => {
    const { h, heard } = await withNetwork(false)
    expect(h.store.get('region_id')).toBe('88')
    expect(h.store.get('region_name')).toBe('汕头')
    expect(h.state.isdeviceOnline).toBe(0)
    expect(heard).toEqual([0])
    const screen = reactive({ isdeviceOnline: 1 as 0 | 1 })
    attachOnlineState(screen, { events: h.deps.events, state: h.state }, () => undefined)
    expect(screen.isdeviceOnline).toBe(0)
  })

  it('offline after a region is known keeps it; a screen finding the network sets the flag back', async () => {
    const { h, goOffline } = await withNetwork()
    h.store.set('region_id', '20')
    goOffline()
    expect(h.store.get('region_id')).toBe('20')
    h.events.emit('onlineStateOn', 1)
    expect(h.state.isdeviceOnline).toBe(1)
  })
})

describe('payment module', () => {
  it.each([
    [{ error: 304 }, 0],
    [{ error: 0 }, 1],
  ])('answer %j → wxPay %i', async (answer, wxPay) => {
    const init = vi.fn(async (_record: string) => answer)
    const h = await startupHarness({ platform: { payment: { init, pay: vi.fn(), cbPay: null } } })
    run(h.deps)
    expect(JSON.parse(init.mock.calls[0][0])).toEqual({ bcAppId: 'bc-app', wxAppId: 'wx-app', sandbox: 'false' })
    await settle()
    expect(h.state.wxPay).toBe(wxPay)
  })

  it('offers no WeChat payment where there is no payment module', async () => {
    const h = await startupHarness({ platform: {} })
    run(h.deps)
    expect(h.state.wxPay).toBe(0)
  })
})

describe('keyboard, push, back button', () => {
  it('tracks the keyboard-open state', async () => {
    let show = () => undefined as void
    let hide = () => undefined as void
    const keyboard = {
      hideKeyboardAccessoryBar: vi.fn(),
      disableScroll: vi.fn(),
      close: vi.fn(),
      onShow: (h: () => void) => (show = h),
      onHide: (h: () => void) => (hide = h),
    }
    const h = await startupHarness({ platform: { keyboard } })
    run(h.deps)
    expect(keyboard.hideKeyboardAccessoryBar).toHaveBeenCalledWith(false)
    expect(keyboard.disableScroll).toHaveBeenCalledWith(true)
    show()
    expect(h.state.keyboardOpen).toBe(true)
    hide()
    expect(h.state.keyboardOpen).toBe(false)
  })

  it('sets up push 1000 ms after starting the module', async () => {
    const push = fakePush()
    const h = await startupHarness({ platform: { push } })
    run(h.deps)
    expect(push.init).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(999)
    expect(push.getRegistrationID).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    push.answerId('reg-123')
    await settle()
    expect(h.store.get('reg_id')).toBe('reg-123')
  })

  function backHarness(isRoot: boolean) {
    let press = () => undefined as void
    const backButton = { onBack: (h: () => void) => (press = h), exitApp: vi.fn() }
    const navigation = { isRoot: () => isRoot, back: vi.fn() }
    return { backButton, navigation, press: () => press() }
  }

  it('a second press on a root screen within 2 s exits; later it only warns again', async () => {
    const b = backHarness(true)
    const h = await startupHarness({ platform: { backButton: b.backButton } })
    run({ ...h.deps, navigation: b.navigation })
    b.press()
    expect(h.state.backButtonPressedOnceToExit).toBe(1)
    await vi.advanceTimersByTimeAsync(1500)
    b.press()
    expect(b.backButton.exitApp).toHaveBeenCalledTimes(1)
    b.backButton.exitApp.mockClear()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.state.backButtonPressedOnceToExit).toBe(0)
    b.press()
    expect(b.backButton.exitApp).not.toHaveBeenCalled()
    expect(h.state.backButtonPressedOnceToExit).toBe(1)
  })

  it('elsewhere the back button goes back', async () => {
    const b = backHarness(false)
    const h = await startupHarness({ platform: { backButton: b.backButton } })
    run({ ...h.deps, navigation: b.navigation })
    b.press()
    b.press()
    expect(b.navigation.back).toHaveBeenCalledTimes(2)
    expect(b.backButton.exitApp).not.toHaveBeenCalled()
    expect(h.state.backButtonPressedOnceToExit).toBe(0)
  })

  it('sends requests for a new window to the in-app browser', async () => {
    const openInApp = vi.fn()
    const h = await startupHarness({ platform: { browser: { openInApp, openSystem: vi.fn() } } })
    const original = vi.fn()
    const win = { open: original as (...a: any[]) => unknown }
    run({ ...h.deps, win })
    win.open('https://example.com/a', '_blank')
    expect(openInApp).toHaveBeenCalledWith('https://example.com/a')
    expect(original).not.toHaveBeenCalled()
  })
})
