import { describe, expect, it, vi } from 'vitest'
import { checkVersion, isNewerVersion, noticeText, setupPush } from '../../src/services/versionService'
import { fakeHttp, fakePush, loadedStore } from './fakes'

describe('version comparison', () => {
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.2.1', '1.2.0', true],
    ['2.0.0', '1.9.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2', '1.2.0', false],
    ['1.1.9', '1.2.0', false],
    ['1.2.0.5', '1.2.0', false],
    ['1.2.x', '1.2.0', false],
  ])('server %s, installed %s → %s', (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer)
  })
})

describe('version check', () => {
  function check(reply: Parameters<ReturnType<typeof fakeHttp>['calls'][0]['reply']>[0] | 'fail') {
    const { http, of } = fakeHttp()
    const ui = { alert: vi.fn() }
    const browser = { openInApp: vi.fn(), openSystem: vi.fn() }
    checkVersion({ http, ui, platformName: 'ios', browser }, '1.2.0')
    const [call] = of('update_ver')
    expect(call.params.get('platform')).toBe('ios')
    if (reply === 'fail') call.fail()
    else call.reply(reply)
    const close = () => ui.alert.mock.calls[0][2]()
    return { ui, browser, close }
  }

  it('offers a newer version and opens its page outside the app when closed', () => {
    const { ui, browser, close } = check({
      err_msg: 'ok',
      data: { ver: '1.3.0', title: '新版本', desc: '修复', url: 'https://dl.example/app' },
    })
    expect(ui.alert).toHaveBeenCalledWith('新版本', '修复', expect.any(Function))
    expect(browser.openSystem).not.toHaveBeenCalled()
    close()
    expect(browser.openSystem).toHaveBeenCalledWith('https://dl.example/app')
    expect(browser.openInApp).not.toHaveBeenCalled()
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'tel:123', 'not a url'])('never opens %s', (url) => {
    const { browser, close } = check({ err_msg: 'ok', data: { ver: '9.0.0', title: 't', desc: 'd', url } })
    close()
    expect(browser.openSystem).not.toHaveBeenCalled()
  })

  it.each([
    ['an "error" reply', { err_msg: 'error' }],
    ['the same version', { err_msg: 'ok', data: { ver: '1.2.0', title: 't', desc: 'd', url: 'https://x' } }],
    ['a failed request', 'fail' as const],
  ])('no notice on %s', (_label, reply) => {
    expect(check(reply as never).ui.alert).not.toHaveBeenCalled()
  })
})

describe('push notices', () => {
  it.each([
    ['openNotification', 'android', { alert: 'A', aps: { alert: 'B' } }, 'A'],
    ['receiveNotification', 'android', { alert: 'A' }, 'A'],
    ['receiveNotification', 'ios', { alert: 'A', aps: { alert: 'B' } }, 'B'],
    ['receiveMessage', 'android', { message: 'M', content: 'C' }, 'M'],
    ['receiveMessage', 'ios', { message: 'M', content: 'C' }, 'C'],
    ['receiveNotification', 'ios', {}, ''],
  ] as const)('%s on %s shows the text of its record shape', (kind, platform, event, text) => {
    expect(noticeText(kind, event, platform)).toBe(text)
  })

  it.each([
    ['android', 'clearAllNotifications'],
    ['ios', 'setApplicationIconBadgeNumber'],
  ] as const)('on %s: stores the id, alerts each notice and clears the badge', async (platformName, clear) => {
    const push = fakePush()
    const store = await loadedStore()
    const ui = { alert: vi.fn() }
    setupPush({ push, platformName, store, ui })
    expect(push[clear]).toHaveBeenCalled()
    push.answerId('rid')
    await Promise.resolve()
    expect(store.get('reg_id')).toBe('rid')
    push.fire('receiveMessage', { message: 'm', content: 'c' })
    expect(ui.alert).toHaveBeenCalledWith('推送通知', platformName === 'android' ? 'm' : 'c')
    expect(push.setBadge).toHaveBeenCalledWith(0)
  })

  it.each([
    ['android', { alert: 'A' }, 'A'],
    ['ios', { alert: 'A', aps: { alert: 'B' } }, 'B'],
  ] as const)('on the web, a module delivering %s records is read in that shape', async (shape, event, text) => {
    const push = fakePush(shape)
    const ui = { alert: vi.fn() }
    setupPush({ push, platformName: 'web', store: await loadedStore(), ui })
    push.fire('receiveNotification', event)
    expect(ui.alert).toHaveBeenCalledWith('推送通知', text)
  })
})
