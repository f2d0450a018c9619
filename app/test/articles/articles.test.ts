import { describe, expect, it, vi } from 'vitest'
import { createArticleListCtrl } from '../../src/controllers/articleListCtrl'
import { createArticleDetailCtrl } from '../../src/controllers/articleDetailCtrl'
import { fakeHttp, memoryStore } from '../account/fakes'
import { freshEvents } from '../core/fakes'
import { ok, refused } from '../catalogue/fakes'

const entry = (id: string) => ({ id, title: `资讯${id}`, add_time: '2026-05-01', thumb: '', desc: '' })

function online(start = true) {
  let up = start
  const events = freshEvents()
  const announced = vi.fn()
  events.on('onlineStateOn', announced)
  return { network: { isOnline: () => up } as never, events: events as never, set: (v: boolean) => (up = v), announced, raw: events }
}

function listFixture(params: Record<string, unknown>) {
  const net = fakeHttp()
  const on = online()
  const settle = vi.fn()
  const vm = createArticleListCtrl(
    { http: net.http, store: memoryStore({ region_id: '88' }), network: on.network, events: on.events, state: { isdeviceOnline: 1 } },
    params,
    { settle },
  )
  return { net, on, settle, vm }
}

describe('the article list', () => {
  it.each([
    ['a home list', { catId: '8', typename: 'home', title: '栖杯正能量' }, '栖杯正能量', '/tab/home/article_list/article_detail/3/home/%E6%A0%96%E6%9D%AF%E6%AD%A3%E8%83%BD%E9%87%8F'],
    ['a list of the me tab', { catId: '8', title: '新闻' }, '新闻', '/tab/usercenter/article_list/article_detail/3/%E6%96%B0%E9%97%BB'],
    ['a list without title', { catId: '8' }, '栖杯资讯', '/tab/usercenter/article_list/article_detail/3/%E6%A0%96%E6%9D%AF%E8%B5%84%E8%AE%AF'],
  ])('%s opens its articles in its own tab, titled as the list', (_, params, title, target) => {
    const fx = listFixture(params)
    fx.vm.onEnter()
    expect(fx.net.last('user_get_article').params).toEqual([
      ['page', '1'],
      ['cid', '8'],
      ['region_id', '88'],
    ])
    fx.net.last('user_get_article').reply(ok([entry('3')]))
    expect(fx.vm.title).toBe(title)
    expect(fx.vm.data[0].target).toBe(target)
  })

  it('appends pages, ends on an empty page, and a pull starts again from page one', () => {
    const fx = listFixture({ catId: '8' })
    fx.vm.onEnter()
    fx.net.last('user_get_article').reply(ok([entry('1'), entry('2')]))
    expect([fx.vm.canLoad, fx.vm.page, fx.vm.pageLoadingTips]).toEqual([true, 2, false])
    fx.vm.getArtList(false)
    expect(fx.net.last('user_get_article').params[0]).toEqual(['page', '2'])
    fx.net.last('user_get_article').reply(ok([entry('3')]))
    fx.vm.getArtList(false)
    fx.net.last('user_get_article').reply(ok([]))
    expect(fx.vm.data.map((a) => a.id)).toEqual(['1', '2', '3'])
    expect(fx.vm.canLoad).toBe(false)
    fx.vm.refreshArtList()
    expect(fx.net.last('user_get_article').params[0]).toEqual(['page', '1'])
    fx.net.last('user_get_article').reply(ok([entry('9')]))
    expect(fx.vm.data.map((a) => a.id)).toEqual(['9'])
    expect(fx.settle).toHaveBeenCalledTimes(4)
  })

  it('loads again on entry only while empty; a refusal or a lost request leaves it empty and settles', () => {
    const fx = listFixture({ catId: '8' })
    fx.vm.onEnter()
    fx.net.last('user_get_article').reply(refused('没有文章'))
    expect([fx.vm.data.length, fx.vm.canLoad, fx.vm.pageLoadingTips]).toEqual([0, false, false])
    fx.vm.onEnter()
    fx.net.last('user_get_article').fail()
    expect(fx.vm.pageLoadingTips).toBe(false)
    fx.vm.onEnter()
    fx.net.last('user_get_article').reply(ok([entry('1')]))
    fx.vm.onEnter()
    expect(fx.net.of('user_get_article')).toHaveLength(3)
    expect(fx.settle).toHaveBeenCalledTimes(3)
  })

  it('offline, the refresh does nothing until the network is back, then announces it and reloads page one', () => {
    const fx = listFixture({ catId: '8' })
    fx.on.raw.emit('onlineStateOff', 0)
    expect(fx.vm.isdeviceOnline).toBe(0)
    fx.on.set(false)
    fx.vm.offlineRefresh()
    expect(fx.net.of('user_get_article')).toHaveLength(0)
    fx.on.set(true)
    fx.vm.offlineRefresh()
    expect([fx.vm.isdeviceOnline, fx.on.announced.mock.calls.length, fx.net.of('user_get_article').length]).toEqual([1, 1, 1])
  })
})

describe('the article detail', () => {
  function detailFixture(params: { artId?: unknown; title?: unknown }) {
    const net = fakeHttp()
    const on = online()
    const vm = createArticleDetailCtrl({ http: net.http, network: on.network, events: on.events, state: { isdeviceOnline: 1 } }, params)
    return { net, on, vm }
  }

  it('loads the article once; the header keeps the title it was opened with', () => {
    const fx = detailFixture({ artId: '5', title: '使用协议' })
    fx.vm.onEnter()
    expect(fx.vm.pageLoadingTips).toBe(true)
    expect(fx.net.last('user_article_detail').params).toEqual([['aid', '5']])
    fx.net.last('user_article_detail').reply(ok({ id: '5', title: '服务条款', add_time: '2026-01-01', content: '<p>条款</p>' }))
    fx.vm.onEnter()
    expect(fx.net.of('user_article_detail')).toHaveLength(1)
    expect([fx.vm.title, fx.vm.data?.title, fx.vm.pageLoadingTips]).toEqual(['使用协议', '服务条款', false])
  })

  it('a refused or lost article is asked for again on the next entry; without a title it is "栖杯资讯"', () => {
    const fx = detailFixture({ artId: '5' })
    expect(fx.vm.title).toBe('栖杯资讯')
    fx.vm.onEnter()
    fx.net.last('user_article_detail').reply(refused('文章不存在'))
    fx.vm.onEnter()
    fx.net.last('user_article_detail').fail()
    expect([fx.vm.data, fx.vm.pageLoadingTips]).toEqual([null, false])
    fx.vm.onEnter()
    expect(fx.net.of('user_article_detail')).toHaveLength(3)
  })
})
