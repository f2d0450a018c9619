import type { AddressRecord } from '@qibei/protocol'
import { blank, FALLBACK_REGION_ID, pointOnWire, TOAST_MS, type AddressFormPage, type AddressKit, type UserKeys } from './kit'

/** "保存地址": the checks in order, one save at a time, then the host hears of the saved address. */
export function saveAddress(kit: AddressKit, page: AddressFormPage): () => void {
  const { host, deps, stack } = kit
  const { http, store, ui } = deps
  return () => {
    if (!page.is_can_send) return
    const area = page.areaInfo
    if (blank(area.consignee)) return kit.toast(page, '请输入收货人姓名')
    if (blank(area.tel)) return kit.toast(page, '请输入收货人手机')
    area.build = host.build
    area.address = host.address
    if (blank(area.address)) return kit.toast(page, '请输入定位地址')
    area.lat = host.lat
    area.lng = host.lng
    if (blank(area.lat) || blank(area.lng)) return kit.toast(page, '请点击定位地址获取坐标信息')
    const user = store.getObject<UserKeys>('info')
    const wire = pointOnWire(area)
    ui.showLoading('提交数据')
    page.is_can_send = 0
    http.send(
      'add_edit_address',
      {
        region_id: area.city,
        address: area.address,
        build: area.build,
        address_id: area.address_id,
        consignee: area.consignee,
        lat: wire.lat,
        lng: wire.lng,
        tel: area.tel,
        doorplate: area.doorplate ?? '',
        user_id: user.user_id,
        user_key: user.user_key,
      },
      (reply) => {
        ui.hideLoading()
        page.is_can_send = 1
        kit.toast(page, reply.content ?? '')
        if (reply.err_msg !== 'ok') return
        const savedId = (reply.data as { address_id?: unknown } | undefined)?.address_id
        // The address is saved: the host learns of it even if the user has left the form meanwhile.
        setTimeout(() => {
          stack.close(page)
          if (page.source === 'cart') reloadCheckoutList(kit, savedId)
          else host.initAddressList?.()
        }, TOAST_MS)
      },
      () => {
        page.is_can_send = 1
        ui.hideLoading()
      },
    )
  }
}

/** After a save from the checkout: its list of this region, and the saved address as its address. */
function reloadCheckoutList(kit: AddressKit, savedId: unknown): void {
  const { checkout, deps } = kit
  if (!checkout) return
  const user = deps.store.getObject<UserKeys>('info')
  deps.http.send(
    'address_list',
    {
      region_id: deps.store.get('region_id') || FALLBACK_REGION_ID,
      user_id: user.user_id,
      user_key: user.user_key,
    },
    (reply) => {
      if (reply.err_msg !== 'ok' || !Array.isArray(reply.data)) return
      const list: AddressRecord[] = reply.data
      checkout.addressList = list
      if (!list.length) return
      if (list.length === 1) checkout.defaultAddr = list[0]
      else {
        const saved = list.find((a) => String(a.address_id) === String(savedId))
        if (saved) checkout.defaultAddr = saved
      }
    },
  )
}
