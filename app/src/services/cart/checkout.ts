import { watch } from 'vue'
import { DELIVERY, ON_DELIVERY, PAY, type AddressRecord, type Id, type PayCode } from '@qibei/protocol'
import type { StackPage } from '../pageStack'
import type { CartHost, OrderKind, Toasting } from '../cartService'
import type { CartKit } from './kit'
import { orderTotal, type CartLineView } from './lines'

export interface EnsureOrderPage extends StackPage, Toasting {
  orderGoods: CartLineView[]
  count: number
  getDefaultAddr(id: Id): void
  toggleDeliver(): void
  /** the date wheels' value: its year, month and day become `date` */
  setDate(value: unknown): void
  /** the time wheels' value: its hour and minute become `time` */
  setTime(value: unknown): void
  /** the payment list shown now */
  payWays(): PayWay[]
  /** first and last day the date wheels offer */
  dateRange: { min: string; max: string }
}

export interface PayWay {
  code: PayCode
  label: string
}

/** The payment ways offered: points only for a points order; WeChat only while it can be offered. */
export function payWays(payId: unknown, wxPay: unknown): PayWay[] {
  if (payId == PAY.points) return [{ code: PAY.points, label: '积分支付' }]
  return [
    { code: PAY.onDelivery, label: '货到付款' },
    { code: PAY.unionPay, label: '银联支付' },
    ...(wxPay == 1 ? [{ code: PAY.weChat, label: '微信支付' }] : []),
    { code: PAY.balance, label: '使用栖豆' },
  ]
}

export interface EnsureGoodsPage extends StackPage {
  goods: ReadonlyArray<unknown>
}

const pad = (n: number) => String(n).padStart(2, '0')
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`

/** The text of a total: "￥" and its shortest exact form, for points its whole part and "积分". */
export function sumText(total: number, kind: OrderKind): string {
  return kind === 'integral' ? `${Math.trunc(total)}积分` : `￥${total}`
}

/** The lines of an order from `kind`: the stored buy-now record, or the selected cart lines. */
function orderLines(kit: CartKit, kind: OrderKind): CartLineView[] {
  if (kind === 'cart') return (kit.host.cart_list ?? []).filter((l) => l.select === 1)
  const record = kit.deps.store.getObject<Partial<CartLineView>>('order_cart')
  return record.goods_id ? [record as CartLineView] : []
}

/** Loads an address (0: the user's default) into the checkout address; a refusal leaves it as it is. */
export function loadAddress(kit: CartKit, id: Id): void {
  kit.deps.http.send('get_default_address', { ...kit.regionUser(), address_id: id }, (reply) => {
    if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') kit.host.defaultAddr = reply.data
  })
}

export function checkout(kit: CartKit): Pick<CartHost, 'goToBuy' | 'toEnsureGoodsList' | 'setDeliverWay' | 'setPayWay'> {
  const { host, deps } = kit
  const now = deps.now ?? (() => new Date())

  function openConfirmation(lines: CartLineView[], kind: OrderKind) {
    kit.openCartPage<EnsureOrderPage>('ensureOrder_modal', deps.layouts.ensure_order_modal, (page) => {
      page.getDefaultAddr = (id) => loadAddress(kit, id)
      page.toggleDeliver = () => host.setDeliverWay(DELIVERY.appointed)
      page.payWays = () => payWays(host.pay_id, deps.state.wxPay)
      host.defaultAddr = null
      page.getDefaultAddr(0)
      page.orderGoods = lines
      page.count = lines.length
      host.total = orderTotal(lines, deps.ui)
      host.sum = sumText(host.total, kind)

      const opened = now()
      host.appointDeliver = { date: dateText(opened), time: timeText(opened) }
      page.dateRange = { min: dateText(opened), max: `${opened.getFullYear() + 20}-12-31` }
      page.setDate = (value) => {
        const m = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(value ?? ''))
        if (m && host.appointDeliver) host.appointDeliver.date = `${m[1]}-${m[2]}-${m[3]}`
      }
      page.setTime = (value) => {
        const m = /(?:T|^)(\d{1,2}):(\d{2})/.exec(String(value ?? ''))
        if (m && host.appointDeliver) host.appointDeliver.time = `${m[1].padStart(2, '0')}:${m[2]}`
      }

      // An address taken from a list carries no delivery window: the window comes with the address
      // itself, asked for once per address while this page is open.
      const asked = new Set<string>()
      watch(
        () => host.defaultAddr as AddressRecord | null,
        (addr) => {
          if (!addr || !addr.address_id || addr.send_time || asked.has(String(addr.address_id))) return
          asked.add(String(addr.address_id))
          loadAddress(kit, addr.address_id)
        },
      )
    })
  }

  return {
    goToBuy(kind, refresh, from) {
      const typename: OrderKind = kind === 'detail' || kind === 'integral' ? kind : 'cart'
      host.typename = typename
      host.refresh = refresh === true
      const lines = orderLines(kit, typename)
      host.pay_id = typename === 'integral' ? PAY.points : PAY.onDelivery
      host.payType = ON_DELIVERY.cash
      host.deliverWay = DELIVERY.now
      if (!lines.length) return kit.toast(from ?? host, '请选择结算的商品')
      openConfirmation(lines, typename)
    },

    toEnsureGoodsList(lines) {
      kit.openCartPage<EnsureGoodsPage>('ensureGoods_modal', deps.layouts.ensure_goods_list, (page) => {
        page.goods = lines
      })
    },

    setDeliverWay(code) {
      host.deliverWay = code
    },

    setPayWay(code, kind) {
      if (kind === 1) host.pay_id = code
      else host.payType = code
    },
  }
}

