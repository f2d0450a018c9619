import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createLikeListCtrl } from '../../src/controllers/likeListCtrl'
import { fakeHttp, memoryStore } from '../account/fakes'
import { freshEvents } from '../core/fakes'
import { loggedIn, loggedOut, ok, refused } from './fakes'

const fav = (rec_id: string, goods_id = `g${rec_id}`) => ({ rec_id, goods_id, goods_thumb: '', goods_name: `酒${rec_id}`, shop_price: '10', sale: '' })

function fixture(store: Record<string, string> = loggedIn) {
  const net = fakeHttp()
  const s = memoryStore(store)
  const forms = {
    initForms: vi.fn((h: any, callback?: () => void) => {
      h.toLogin = vi.fn()
      h.afterLogin = callback
    }),
  }
  const router = { push: vi.fn(async () => undefined) }
  const vm = createLikeListCtrl({ http: net.http, store: s, forms, router: router as never, events: freshEvents() as never, state: { isdeviceOnline: 1 } })
  return { net, store: s, forms, router, vm: vm as typeof vm & Record<string, any> }
}

function shown(...items: ReturnType<typeof fav>[]) {
  const fx = fixture()
  fx.vm.onEnter()
  fx.net.last('user_like_list').reply(ok(items))
  return fx
}

describe('the favourites list', () => {
  it('loads on every entry with the stored login; a refusal means nothing to show and keeps the list', () => {
    const fx = shown(fav('1'), fav('2'))
    expect(fx.net.last('user_like_list').params).toEqual([
      ['region_id', '88'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    expect([fx.vm.data.length, fx.vm.like_empty, fx.vm.pageLoadingTips]).toEqual([2, 0, false])
    fx.vm.onEnter()
    expect(fx.vm.pageLoadingTips).toBe(true)
    fx.net.last('user_like_list').reply(refused('暂无收藏'))
    expect([fx.vm.data.length, fx.vm.like_empty]).toEqual([2, 1])
    expect(fx.net.of('user_like_list')).toHaveLength(2)
  })

  it('an empty list answered as such shows the empty state too', () => {
    expect(shown().vm.like_empty).toBe(1)
  })

  it('at launch, before there is a region, the list waits for one', async () => {
    const fx = fixture({ ...loggedIn, region_id: '-1' })
    fx.vm.onEnter()
    fx.vm.onEnter()
    expect(fx.net.of('user_like_list')).toHaveLength(0)
    fx.store.set('region_id', '88')
    await nextTick()
    expect(fx.net.of('user_like_list')).toHaveLength(1)
  })

  it('logged out: the login form with the list as its action; logging in loads it', () => {
    const fx = fixture(loggedOut)
    fx.vm.onEnter()
    expect(fx.net.of('user_like_list')).toHaveLength(0)
    expect(fx.vm.toLogin).toHaveBeenCalledOnce()
    fx.store.set('is_login', '1')
    fx.store.setObject('info', { user_id: '9', user_key: 'k9' })
    fx.vm.afterLogin()
    expect(fx.net.last('user_like_list').params.slice(1)).toEqual([
      ['user_id', '9'],
      ['user_key', 'k9'],
    ])
  })

  it('a stale login empties the login and opens the form', () => {
    const fx = fixture()
    fx.vm.onEnter()
    fx.net.last('user_like_list').reply(refused('', -1))
    expect(fx.store.get('is_login')).toBe('0')
    expect(fx.vm.toLogin).toHaveBeenCalledOnce()
    expect(fx.net.of('user_like_list')).toHaveLength(1)
  })

  it('removes a row only when the service agrees; the last one leaves no empty text until the next entry says so', () => {
    const fx = shown(fav('1'), fav('2'))
    fx.vm.delLikeItem(fx.vm.data[0])
    expect(fx.net.last('user_drop_like').params).toEqual([
      ['id', '1'],
      ['user_id', '7'],
      ['user_key', 'k-7'],
    ])
    fx.net.last('user_drop_like').reply(refused('删除失败'))
    fx.vm.delLikeItem(fx.vm.data[1])
    fx.net.last('user_drop_like').fail()
    expect(fx.vm.data.map((f) => f.rec_id)).toEqual(['1', '2'])
    fx.vm.delLikeItem(fx.vm.data[0])
    fx.net.last('user_drop_like').reply(ok())
    fx.vm.delLikeItem(fx.vm.data[0])
    fx.net.last('user_drop_like').reply(ok())
    expect([fx.vm.data, fx.vm.like_empty]).toEqual([[], 0])
  })

  it('a row opens its goods in the me tab', () => {
    const fx = shown(fav('1', '33'))
    fx.vm.goToGoods('33')
    expect(fx.router.push).toHaveBeenCalledWith('/tab/usercenter/goods_detail/33/usercenter')
  })
})
