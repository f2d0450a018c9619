import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addressFixture, flush, poi } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The form open in `mode`, then map locate over it. */
function overForm(mode: 'addAddr' | 'editAddr', opts: Parameters<typeof addressFixture>[0] = {}) {
  const f = addressFixture(opts)
  f.host.toAddAddr(null, mode, mode === 'editAddr' ? '5' : 0)
  return f
}

describe('map locate', () => {
  it('in add mode waits for the device position, then writes the nearest place to the form even if nothing is picked', async () => {
    const f = overForm('addAddr')
    f.host.toMapLocate()
    const page = f.ui.top()
    expect(page.slot).toBe('mapLocate_modal')
    vi.advanceTimersByTime(300)
    expect(f.device.maps.createMap).not.toHaveBeenCalled()
    page.data.build = '小'
    page.search()
    expect(f.device.maps.localSearch).not.toHaveBeenCalled()

    f.device.fix({ latitude: 23.3614, longitude: 116.6851 })
    vi.advanceTimersByTime(100)
    expect(f.device.maps.createMap).toHaveBeenCalledWith(null, { lng: 116.6851, lat: 23.3614 }, 16)
    await f.device.around([poi('远', 116.69, 23.365), poi('近', 116.6852, 23.3615)])
    expect(f.host).toMatchObject({ build: '近', address: '近的地址', lat: 23.3615, lng: 116.6852 })
    expect(page.data).toEqual({ build: '', address: '' })
    expect(f.device.pending.search.map((s) => s.word)).toEqual(['近'])
    page.closeModal()
    expect(f.host.build).toBe('近')
  })

  it('without a location module starts at the fallback point', () => {
    const f = overForm('addAddr', { noLocation: true })
    f.host.toMapLocate()
    expect(f.host).toMatchObject({ lat: 23.359289, lng: 116.688739 })
    expect(f.device.maps.createMap).toHaveBeenCalledWith(null, { lng: 116.688739, lat: 23.359289 }, 16)
  })

  it('a failed fix starts at the fallback point too', () => {
    const f = overForm('addAddr')
    f.host.toMapLocate()
    f.device.fail()
    vi.advanceTimersByTime(100)
    expect(f.device.location.stop).toHaveBeenCalled()
    expect(f.host).toMatchObject({ lat: 23.359289, lng: 116.688739 })
  })

  it('over a stored address searches its landmark; the list follows the field, and the newest search decides', async () => {
    const f = overForm('editAddr')
    Object.assign(f.host, { address: '升平路1号', build: '小公园', lat: '23.361', lng: '116.685' })
    f.host.toMapLocate()
    const page = f.ui.top()
    expect(f.device.location.watch).not.toHaveBeenCalled()
    expect(page.data).toEqual({ build: '小公园', address: '升平路1号' })
    page.data.build = '汕头站'
    page.search()
    page.data.build = ''
    page.search()
    expect(f.device.pending.search.map((s) => s.word)).toEqual(['小公园', '汕头站', '小公园'])
    const [first, second, third] = f.device.pending.search
    third.answer({ ok: true, pois: [poi('小公园', 116.685, 23.361), null] })
    second.answer({ ok: true, pois: [poi('汕头站', 116.7, 23.4)] })
    first.answer({ ok: false, pois: [] })
    await flush()
    expect(page.search_result).toEqual([{ title: '小公园', address: '小公园的地址', city: '', province: '', lat: 23.361, lng: 116.685 }])
  })

  it('picking a place writes it to the form and closes; one without an address text stays with a toast', () => {
    const f = overForm('editAddr')
    Object.assign(f.host, { address: 'A', build: 'B', lat: '23.3', lng: '116.6' })
    f.host.toMapLocate()
    const page = f.ui.top()
    page.pick({ title: '汕头站', address: '', city: '', province: '', lat: 23.4, lng: 116.7 })
    expect(page).toMatchObject({ removed: false, error_status: 1, error_msg: '请输入详情地址获取坐标' })
    expect(f.host).toMatchObject({ address: 'A', build: 'B' })
    page.pick({ title: '汕头站', address: '龙湖区长平路', city: '', province: '', lat: 23.41, lng: 116.71 })
    expect(page.removed).toBe(true)
    expect(f.host).toMatchObject({ address: '龙湖区长平路', build: '汕头站', lat: 23.41, lng: 116.71 })
  })

  it('the clear button empties the form, which then refuses to save', () => {
    const f = overForm('editAddr')
    const form = f.ui.top()
    Object.assign(form.areaInfo, { consignee: '林', tel: '139' })
    Object.assign(f.host, { address: 'A', build: 'B', lat: '23.3', lng: '116.6' })
    f.host.toMapLocate()
    const page = f.ui.top()
    page.search_result = [{ title: 'x', address: 'y', city: '', province: '', lat: 1, lng: 2 }]
    page.clear()
    page.closeModal()
    expect(page.search_result).toHaveLength(1)
    expect(f.host).toMatchObject({ address: '', build: '', lat: undefined, lng: undefined })
    form.saveAddress()
    expect(form.error_msg).toBe('请输入定位地址')
  })
})

describe('map locate with a map service that draws', () => {
  it('builds the map on the page’s own view once that is on screen', () => {
    const f = overForm('editAddr')
    ;(f.device.maps as any).drawsMaps = true
    Object.assign(f.host, { address: 'A', build: 'B', lat: '23.3', lng: '116.6' })
    f.host.toMapLocate()
    const page = f.ui.top()
    expect(page.showsMap).toBe(true)
    vi.advanceTimersByTime(300)
    expect(f.device.maps.createMap).not.toHaveBeenCalled()
    const view = { id: 'view' } as unknown as HTMLElement
    page.setMapView(view)
    vi.advanceTimersByTime(100)
    expect(f.device.maps.createMap).toHaveBeenCalledWith(view, { lng: 116.6, lat: 23.3 }, 16)
    expect(f.device.maps.localSearch).toHaveBeenCalledTimes(1)
  })
})
