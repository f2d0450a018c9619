import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AddressRecord } from '@qibei/protocol'
import type { CheckoutAddresses } from '../../src/services/addAddressService'
import { addressFixture, flush, poi, REGIONS } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const saved = (id = '31') => ({ err_msg: 'ok', data: { address_id: id }, content: '保存成功' })
const record = (id: string, extra: Record<string, unknown> = {}) => ({ address_id: id, consignee: '林', tel: '139', build: 'B', address: 'A', doorplate: '', lat: '116.7', lng: '23.3', city_name: '汕头', def: 0, ...extra })

/** The form in add mode with its record loaded. */
function addForm(opts: Parameters<typeof addressFixture>[0] = {}, source?: 'cart', checkout?: CheckoutAddresses) {
  const f = addressFixture(opts)
  if (checkout) f.service.initModal(f.host, checkout)
  f.host.toAddAddr(null, 'addAddr', 0, source)
  const page = f.ui.top()
  f.net.last('get_edit_address').reply({ err_msg: 'ok', data: { consignee: '林小姐', tel: '13900000000' } })
  return { ...f, page }
}

describe('opening the form', () => {
  it('in add mode without a region in the store takes 88 汕头 and prefills the name and phone', () => {
    const { net, page, host } = addForm({ store: { region_id: '', region_name: '' } })
    expect(net.last('get_edit_address').params).toEqual([
      ['region_id', '88'],
      ['address_id', '0'],
      ['user_id', '7'],
      ['user_key', 'k7'],
    ])
    expect(page).toMatchObject({ addr_area: '汕头', chosenCityId: '88', pic: REGIONS[0].pic, is_can_send: 1 })
    expect(page.areaInfo).toMatchObject({ consignee: '林小姐', tel: '13900000000', city: '88', address_id: 0, doorplate: '' })
    expect(host.act).toBe('addAddr')
  })

  it('asks for the regions when none are cached, and stays empty when that fails', () => {
    const f = addressFixture({ store: { citys: '' } })
    f.host.toAddAddr(null, 'addAddr', 0)
    f.net.last('user_area_list').fail()
    expect(f.net.of('get_edit_address')).toHaveLength(0)
    expect(f.ui.top().addr_area).toBe('')
  })

  it('in edit mode takes the stored coordinates, or the geocoder finds them for an address stored without', async () => {
    const f = addressFixture()
    f.host.toAddAddr(null, 'editAddr', '5')
    f.net.last('get_edit_address').reply({ err_msg: 'ok', data: { ...record('5', { city: '89' }), lat: '116.65', lng: '23.46' } })
    expect(f.host).toMatchObject({ address: 'A', build: 'B', lat: '23.46', lng: '116.65', act: 'editAddr' })
    expect(f.ui.top()).toMatchObject({ addr_area: '潮州', pic: REGIONS[1].pic })

    f.device.maps.geocode.mockResolvedValueOnce({ lng: 116.71, lat: 23.37 })
    f.host.toAddAddr(null, 'editAddr', '6')
    f.net.last('get_edit_address').reply({ err_msg: 'ok', data: { ...record('6', { city: '88' }), lat: '0', lng: '' } })
    await flush()
    expect(f.device.maps.geocode).toHaveBeenCalledWith('A', '汕头')
    expect(f.host).toMatchObject({ lat: 23.37, lng: 116.71 })
  })

  it('an address the geocoder cannot place says so, and cannot be saved until located again', async () => {
    const f = addressFixture()
    f.host.toAddAddr(null, 'editAddr', '6')
    const page = f.ui.top()
    f.net.last('get_edit_address').reply({ err_msg: 'ok', data: { ...record('6', { city: '88' }), lat: '', lng: '' } })
    await flush()
    expect(page.error_msg).toBe('没有查找到你的地址坐标')
    vi.advanceTimersByTime(2000)
    page.saveAddress()
    expect(page).toMatchObject({ error_status: 1, error_msg: '请点击定位地址获取坐标信息' })
    expect(f.net.of('add_edit_address')).toHaveLength(0)
  })
})

describe('saving', () => {
  it('checks in order, each failure with its own text and nothing sent', () => {
    const { page, host, net } = addForm()
    const steps: Array<[string, () => void]> = [
      ['请输入收货人姓名', () => (page.areaInfo.consignee = '  ')],
      ['请输入收货人手机', () => Object.assign(page.areaInfo, { consignee: '林', tel: '' })],
      ['请输入定位地址', () => Object.assign(page.areaInfo, { tel: '139' })],
      ['请点击定位地址获取坐标信息', () => Object.assign(host, { address: '外马路114号', build: '小公园', lat: 23.361, lng: '' })],
    ]
    for (const [text, arrange] of steps) {
      arrange()
      page.saveAddress()
      expect(page.error_msg).toBe(text)
      expect(page.error_status).toBe(1)
    }
    expect(net.of('add_edit_address')).toHaveLength(0)
  })

  it('sends the longitude as lat and the latitude as lng, an empty house number as it is, and takes one save at a time', () => {
    const { page, host, net, ui } = addForm()
    Object.assign(host, { address: '外马路114号', build: '小公园', lat: 23.361445, lng: 116.685116 })
    page.saveAddress()
    page.saveAddress()
    expect(net.of('add_edit_address')).toHaveLength(1)
    expect(net.last('add_edit_address').params).toEqual([
      ['region_id', '88'],
      ['address', '外马路114号'],
      ['build', '小公园'],
      ['address_id', '0'],
      ['consignee', '林小姐'],
      ['lat', '116.685116'],
      ['lng', '23.361445'],
      ['tel', '13900000000'],
      ['doorplate', ''],
      ['user_id', '7'],
      ['user_key', 'k7'],
    ])
    expect(ui.loading).toBe(1)
    net.last('add_edit_address').reply({ err_msg: 'error', content: '手机号码格式不正确' })
    expect(page).toMatchObject({ is_can_send: 1, error_status: 1, error_msg: '手机号码格式不正确' })
    expect(ui.loading).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(page.removed).toBe(false)
    expect(host.initAddressList).not.toHaveBeenCalled()
  })

  it('after an accepted save shows the text, then closes and has the host reload its list', () => {
    const { page, host, net } = addForm()
    Object.assign(host, { address: 'A', build: 'B', lat: 23.3, lng: 116.7 })
    page.saveAddress()
    net.last('add_edit_address').reply(saved())
    expect(page.error_msg).toBe('保存成功')
    vi.advanceTimersByTime(1999)
    expect(host.initAddressList).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(page.removed).toBe(true)
    expect(host.initAddressList).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['several addresses: the saved one', [record('30'), record('31'), record('32')], '31'],
    ['one address: that one', [record('40')], '40'],
    ['the saved one missing from the list: unchanged', [record('30'), record('32')], 'old'],
  ])('from the checkout reloads its list of the region and sets its address — %s', (_name, list, expected) => {
    const checkout = reactive<CheckoutAddresses>({ addressList: [], defaultAddr: record('old') as AddressRecord })
    const { page, host, net } = addForm({ store: { region_id: '89' } }, 'cart', checkout)
    Object.assign(host, { address: 'A', build: 'B', lat: 23.3, lng: 116.7 })
    page.saveAddress()
    net.last('add_edit_address').reply(saved('31'))
    vi.advanceTimersByTime(2000)
    expect(net.last('address_list').params).toEqual([
      ['region_id', '89'],
      ['user_id', '7'],
      ['user_key', 'k7'],
    ])
    net.last('address_list').reply({ err_msg: 'ok', data: list })
    expect(checkout.addressList).toEqual(list)
    expect(checkout.defaultAddr?.address_id).toBe(expected)
    expect(host.initAddressList).not.toHaveBeenCalled()
  })
})

describe('the region popup', () => {
  it('from the checkout lists only the current region; "取消" puts back the region chosen before', () => {
    const { page, ui } = addForm({ store: { region_id: '89', region_name: '潮州' } }, 'cart')
    page.showCitys()
    expect(page.citys.map((c: { id: string }) => c.id)).toEqual(['89'])
    const [, title, , context, done, cancel] = (ui.ui.showPopUp as any).mock.calls[0]
    expect([title, context]).toEqual(['请选择地区', page])

    const plain = addForm()
    plain.page.showCitys()
    expect(plain.page.citys).toHaveLength(2)
    const [, , , , , cancelPlain] = (plain.ui.ui.showPopUp as any).mock.calls[0]
    plain.page.chooseCity(REGIONS[1])
    expect(plain.page).toMatchObject({ chosenCityId: '89', chosenCityTxt: '潮州', pic: REGIONS[1].pic, addr_area: '汕头' })
    cancelPlain()
    expect(plain.page).toMatchObject({ chosenCityId: '88', chosenCityTxt: '汕头', pic: REGIONS[0].pic })
    expect(plain.page.areaInfo.city).toBe('88')

    page.chooseCity(REGIONS[1])
    done()
    cancel()
    expect(page.addr_area).toBe('潮州')
  })
})

describe('locating by the device position', () => {
  it('writes the nearest place around the fix', async () => {
    const { page, host, device, ui } = addForm()
    page.locate()
    expect(ui.ui.showLoading).toHaveBeenCalledWith('获取当前位置')
    device.fix({ latitude: 23.3614, longitude: 116.6851 })
    expect(device.location.stop).toHaveBeenCalled()
    expect(host).toMatchObject({ lat: 23.3614, lng: 116.6851 })
    expect(device.maps.reverseGeocode).toHaveBeenCalledWith({ lng: 116.6851, lat: 23.3614 }, { radius: 1000, poiCount: 10 })
    await device.around([poi('远', 116.69, 23.365), poi('近', 116.6852, 23.3615, '升平路1号')])
    expect(host).toMatchObject({ build: '近', address: '升平路1号', lat: 23.3615, lng: 116.6852 })
    expect(ui.loading).toBe(0)
  })

  it.each([
    ['a fix without coordinates', (d: any) => d.fix({ latitude: 23.36 })],
    ['an error', (d: any) => d.fail()],
  ])('%s shows "定位失败"', (_name, answer) => {
    const { page, device, ui, host } = addForm()
    page.locate()
    answer(device)
    expect(page).toMatchObject({ error_status: 1, error_msg: '定位失败' })
    expect(ui.loading).toBe(0)
    expect(device.location.stop).toHaveBeenCalled()
    expect(host.lat).toBe('')
  })

  it('does nothing without a location module', () => {
    const { page, ui } = addForm({ noLocation: true })
    page.locate()
    expect(ui.ui.showLoading).not.toHaveBeenCalled()
  })
})
