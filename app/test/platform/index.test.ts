import { beforeEach, describe, expect, it, vi } from 'vitest'

const device = vi.hoisted(() => {
  let platform = 'web'
  return {
    plugins: [] as string[],
    get platform() {
      return platform
    },
    // the shell's bridge, as the phone puts it on the page
    set platform(name: string) {
      platform = name
      const w = globalThis as { androidBridge?: unknown; webkit?: unknown }
      delete w.androidBridge
      delete w.webkit
      if (name === 'android') w.androidBridge = {}
      if (name === 'ios') w.webkit = { messageHandlers: { bridge: {} } }
    },
  }
})

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => device.platform,
    isNativePlatform: () => device.platform !== 'web',
    isPluginAvailable: (name: string) => device.plugins.includes(name),
  },
  registerPlugin: () => new Proxy({}, { get: () => async () => ({}) }),
  WebPlugin: class {},
}))

const { createPlatform, durableStore } = await import('../../src/platform/index')

const present = (p: object) =>
  Object.entries(p)
    .filter(([, v]) => v !== undefined)
    .map(([k]) => k)
    .sort()

beforeEach(() => {
  device.platform = 'web'
  device.plugins = []
})

describe('platform choice', () => {
  it('serves the browser with the sandbox and no phone-only services', async () => {
    const platform = await createPlatform()
    expect(platform.name).toBe('web')
    expect(present(platform)).toEqual(
      ['appVersion', 'browser', 'contentUpdate', 'dialer', 'location', 'maps', 'name', 'network', 'payment', 'push', 'smsInbox', 'wechat'].sort(),
    )
    expect(platform.push?.recordShape).toBe('android')
  })

  it('leaves vendor services absent on a phone whose native side lacks them', async () => {
    device.platform = 'android'
    const platform = await createPlatform()
    expect(platform.name).toBe('android')
    expect(platform.payment).toBeUndefined()
    expect(platform.wechat).toBeUndefined()
    expect(platform.push).toBeUndefined()
    expect(platform.keyboard && platform.statusBar && platform.splash && platform.backButton).toBeTruthy()
    expect(platform.contentUpdate).toBeUndefined()
    expect(platform.smsInbox).toBeUndefined()
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ])('bridges the vendor SDKs on %s, with %s-shaped push records', async (name, shape) => {
    device.platform = name
    device.plugins = ['QibeiPayment', 'CapacitorWechat']
    const cordova = { require: () => ({ metadata: { 'jpush-phonegap-plugin': '3.8.6' } }) }
    Object.assign(window, { cordova })
    try {
      const platform = await createPlatform()
      expect(platform.payment && platform.wechat).toBeTruthy()
      expect(platform.push?.recordShape).toBe(shape)
    } finally {
      delete (window as { cordova?: unknown }).cordova
    }
  })

  it('a shop\'s build (VITE_DEMO=0) carries no stand-in: the browser\'s own services, maps only with a key', async () => {
    vi.stubEnv('VITE_DEMO', '0')
    vi.resetModules()
    try {
      const shop = await import('../../src/platform/index')
      const web = await shop.createPlatform()
      expect(present(web)).toEqual(['appVersion', 'browser', 'contentUpdate', 'dialer', 'location', 'name', 'network'])
      expect((await shop.createPlatform({ mapAccessKey: 'a-real-key' })).maps?.drawsMaps).toBe(true)
      device.platform = 'android'
      expect((await shop.createPlatform()).maps).toBeUndefined()
      expect((await shop.createPlatform({ mapAccessKey: 'a-real-key' })).maps?.drawsMaps).toBe(true)
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it('keeps the store in localStorage in the browser', async () => {
    await (await durableStore()).write('region_id', '88')
    expect(await (await durableStore()).loadAll(['region_id'])).toEqual({ region_id: '88' })
    expect(window.localStorage.length).toBeGreaterThan(0)
  })
})
