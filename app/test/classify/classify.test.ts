import { describe, expect, it, vi } from 'vitest'
import { createGoodsClassifyCtrl } from '../../src/controllers/goodsClassifyCtrl'
import { fakeHttp, memoryStore } from '../account/fakes'
import { freshEvents } from '../core/fakes'
import { ok, refused } from '../catalogue/fakes'

const sub = (id: string) => ({ cat_id: id, cat_name: `子${id}`, cat_desc: '', dirPath: '' })
const tops = (...ids: string[]) => ids.map((id, i) => ({ cat_id: id, cat_name: `类${id}`, child: i === 0 ? [sub(`${id}1`), sub(`${id}2`)] : [] }))

function fixture() {
  const net = fakeHttp()
  const store = memoryStore({ region_id: '88' })
  const router = { push: vi.fn(async () => undefined) }
  let up = true
  const events = freshEvents()
  const announced = vi.fn()
  events.on('onlineStateOn', announced)
  const vm = createGoodsClassifyCtrl({ http: net.http, store, router: router as never, network: { isOnline: () => up } as never, events: events as never, state: { isdeviceOnline: 1 } })
  return { net, store, router, vm, events, announced, setOnline: (v: boolean) => (up = v) }
}

describe('the categories tab', () => {
  it('marks the first top category after a load, switches panes, and opens a sub-category in this tab', () => {
    const fx = fixture()
    fx.vm.onEnter()
    expect(fx.net.last('goods_classify').params).toEqual([['region_id', '88']])
    fx.net.last('goods_classify').reply(ok(tops('1', '2')))
    expect([fx.vm.currentType, fx.vm.children.map((c) => c.cat_id), fx.vm.pageLoadingTips]).toEqual(['1', ['11', '12'], false])
    fx.vm.switchType('2')
    expect(fx.vm.children).toEqual([])
    fx.vm.toGoodsList('11')
    expect(fx.router.push).toHaveBeenCalledWith('/tab/goods_classify/goods_list/11')
  })

  it('reloads on entry only after a region change, marking the new first category', () => {
    const fx = fixture()
    fx.vm.onEnter()
    fx.net.last('goods_classify').reply(ok(tops('1', '2')))
    fx.vm.switchType('2')
    fx.vm.onEnter()
    expect(fx.net.of('goods_classify')).toHaveLength(1)
    fx.store.set('region_id', '90')
    fx.vm.onEnter()
    expect(fx.vm.data).toEqual([])
    fx.net.last('goods_classify').reply(ok(tops('5', '6')))
    expect([fx.net.of('goods_classify').length, fx.vm.region_id, fx.vm.currentType]).toEqual([2, '90', '5'])
  })

  it('a refusal or a lost request leaves the panes empty; back online, entry or refresh reloads', () => {
    const fx = fixture()
    fx.vm.onEnter()
    fx.net.last('goods_classify').reply(refused('没有分类'))
    expect([fx.vm.data, fx.vm.currentType, fx.vm.pageLoadingTips]).toEqual([[], null, false])
    fx.events.emit('onlineStateOff', 0)
    fx.setOnline(false)
    fx.vm.offlineRefresh()
    expect(fx.net.of('goods_classify')).toHaveLength(1)
    fx.setOnline(true)
    fx.vm.onEnter()
    expect([fx.vm.isdeviceOnline, fx.announced.mock.calls.length, fx.net.of('goods_classify').length]).toEqual([1, 1, 2])
    fx.net.last('goods_classify').fail()
    expect(fx.vm.pageLoadingTips).toBe(false)
    fx.events.emit('onlineStateOff', 0)
    fx.vm.offlineRefresh()
    expect(fx.net.of('goods_classify')).toHaveLength(3)
  })
})
