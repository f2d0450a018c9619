import type { AddressRecord, Id } from '@qibei/protocol'
import type { StackPage } from '../pageStack'
import type { CartKit, Checkout, Toasting } from './kit'
import { loadAddress } from './checkout'

export interface ChooseAddressPage extends StackPage, Toasting {
  /** the host's checkout: its address list and address */
  checkout: Checkout
  getDefaultAddr(id: Id): void
  setDefault(event: Event | undefined, id: Id, current: unknown): void
  selectAddr(id: Id): void
  del_addr(event: Event | undefined, id: Id, address: AddressRecord): void
  /** "编辑" (the address's id) and "添加新地址" (0): the address form for this checkout */
  editAddr(event: Event | undefined, id: unknown): void
}

// Ids arrive as text or number alike.
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

// A tap on a button inside an address block must not also choose the block.
const own = (event: Event | undefined) => event?.stopPropagation()

/** `toChooseAddr`: the user's addresses in the current region, to choose, edit, delete or add. */
export function chooseAddressPage(kit: CartKit): () => void {
  const { host, checkout, deps } = kit
  const { http, ui } = deps
  return () => {
    http.send('address_list', kit.regionUser(), (reply) => {
      if (reply.err_msg === 'ok' && Array.isArray(reply.data)) checkout.addressList = reply.data
    })
    kit.openCartPage<ChooseAddressPage>('chooseAddr_modal', deps.layouts.choose_address, (page) => {
      deps.addresses?.()?.initModal(host, checkout)
      page.checkout = checkout
      page.getDefaultAddr = (id) => loadAddress(kit, id)
      page.selectAddr = (id) => {
        page.getDefaultAddr(id)
        page.closeModal()
      }
      page.setDefault = (event, id, current) => {
        own(event)
        if (Number(current) === 1) return
        http.send('set_default_address', { ...kit.regionUser(), id }, (reply) => {
          if (reply.err_msg !== 'ok') return
          for (const a of checkout.addressList) a.def = sameId(a.address_id, id) ? 1 : 0
        })
      }
      page.del_addr = (event, id) => {
        own(event)
        ui.confirm(
          '删除地址',
          '确定删除该地址么?',
          () => {
            const { user_id, user_key } = kit.user()
            http.send(
              'address_del',
              {
                id,
                user_id,
                user_key,
              },
              (reply) => {
                if (reply.err_msg !== 'ok') return kit.toast(page, reply.content ?? '')
                const list = checkout.addressList.filter((a) => !sameId(a.address_id, id))
                checkout.addressList = list
                if (checkout.defaultAddr && sameId(checkout.defaultAddr.address_id, id)) checkout.defaultAddr = list[0] ?? null
              },
            )
          },
          { cancel: '取消', accept: '确定' },
        )
      }
      page.editAddr = (event, id) => {
        own(event)
        host.toAddAddr?.(event, id && Number(id) !== 0 ? 'editAddr' : 'addAddr', id ?? 0, 'cart')
      }
    })
  }
}
