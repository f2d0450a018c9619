import { watch } from 'vue'
import { DELIVERY, isPayCode, ON_DELIVERY, PAY, type AddressRecord, type Id, type PayCode } from '@qibei/protocol'
import type { StackPage } from '../pageStack'
import type { CartHost, CartKit, Checkout, OrderKind, Toasting } from './kit'
import { shopClock } from './checks'
import { forSale, orderFen, orderPoints, viewLine, type CartLineView } from './lines'
import { yuanText } from './money'

export interface EnsureOrderPage extends StackPage, Toasting {
  /** the host's checkout: address, total, delivery and payment choices */
  checkout: Checkout
  orderGoods: CartLineView[]
  count: number
  getDefaultAddr(id: Id): void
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
  if (Number(payId) === PAY.points) return [{ code: PAY.points, label: '积分支付' }]
  return [
    { code: PAY.onDelivery, label: '货到付款' },
    { code: PAY.unionPay, label: '银联支付' },
    ...(Number(wxPay) === 1 ? [{ code: PAY.weChat, label: '微信支付' }] : []),
    { code: PAY.balance, label: '使用栖豆' },
  ]
}

export interface EnsureGoodsPage extends StackPage {
  goods: ReadonlyArray<CartLineView>
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The shop's date ("yyyy-MM-dd") and time ("HH:mm") of a moment. */
export const dateText = (at: Date) => {
  const d = shopClock(at)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
export const timeText = (at: Date) => {
  const d = shopClock(at)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The lines of an order from `kind`: the stored buy-now record, or the selected cart lines. */
function orderLines(kit: CartKit, kind: OrderKind): CartLineView[] {
  if (kind === 'cart') return kit.host.cart_list.filter((l) => l.select === 1 && forSale(l))
  const record = kit.deps.store.getObject<Partial<CartLineView>>('order_cart')
  if (!record.goods_id) return []
  // A points goods is paid in points: its `price` is points, and it costs no money.
  const line = viewLine({ ...record, price: record.price ?? '' } as CartLineView, 1)
  return [kind === 'integral' ? { ...line, priceFen: 0 } : line]
}

/** The order's total in its unit and as shown: "￥" and the shortest yuan form, or the points and "积分". */
export function orderTotal(lines: ReadonlyArray<CartLineView>, kind: OrderKind): Pick<Checkout, 'totalFen' | 'points' | 'sum'> {
  if (kind === 'integral') {
    const points = orderPoints(lines)
    return { totalFen: 0, points, sum: `${points}积分` }
  }
  const totalFen = orderFen(lines)
  return { totalFen, points: 0, sum: `￥${yuanText(totalFen)}` }
}

/** Loads an address (0: the user's default) into the checkout address; a refusal leaves it as it is. */
export function loadAddress(kit: CartKit, id: Id): void {
  kit.deps.http.send(
    'get_default_address',
    { ...kit.regionUser(), address_id: id },
    (reply) => {
      kit.checkout.addressUnreachable = null
      if (reply.err_msg === 'ok' && reply.data && typeof reply.data === 'object') kit.checkout.defaultAddr = reply.data
    },
    () => {
      // Unreachable is not "no address": the page says the network is poor and asks again once back.
      if (kit.checkout.defaultAddr) return
      kit.checkout.addressUnreachable = { id }
      askAgainOnceOnline(kit)
    },
  )
}

// The kit listens for the network only while an address is missed: a listener for the host's whole life
// would outlive every closed page that sold something.
const waitingForNetwork = new WeakSet<CartKit>()

function askAgainOnceOnline(kit: CartKit): void {
  const network = kit.deps.platform.network
  if (!network || waitingForNetwork.has(kit)) return
  waitingForNetwork.add(kit)
  const stop = network.onOnline(() => {
    stop()
    waitingForNetwork.delete(kit)
    const missed = kit.checkout.addressUnreachable
    if (missed && kit.host.cartPageList.ensureOrder_modal) loadAddress(kit, missed.id)
  })
}

export function checkout(kit: CartKit): Pick<CartHost, 'goToBuy' | 'toEnsureGoodsList' | 'setDeliverWay' | 'setPayWay'> {
  const { host, checkout: state, deps } = kit
  const now = deps.now ?? (() => new Date())
  function openConfirmation(lines: CartLineView[], kind: OrderKind) {
    kit.openCartPage<EnsureOrderPage>('ensureOrder_modal', deps.layouts.ensure_order_modal, (page) => {
      page.checkout = state
      page.getDefaultAddr = (id) => loadAddress(kit, id)
      page.payWays = () => payWays(state.pay_id, deps.state.wxPay)
      state.defaultAddr = null
      state.addressUnreachable = null
      page.getDefaultAddr(0)
      page.orderGoods = lines
      page.count = lines.length
      const total = orderTotal(lines, kind)
      state.totalFen = total.totalFen
      state.points = total.points
      state.sum = total.sum

      const opened = now()
      state.appointDeliver = { date: dateText(opened), time: timeText(opened) }
      page.dateRange = { min: dateText(opened), max: `${shopClock(opened).getUTCFullYear() + 20}-12-31` }
      page.setDate = (value) => {
        const m = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(value ?? ''))
        if (m) state.appointDeliver.date = `${m[1]}-${m[2]}-${m[3]}`
      }
      page.setTime = (value) => {
        const m = /(?:T|^)(\d{1,2}):(\d{2})/.exec(String(value ?? ''))
        if (m) state.appointDeliver.time = `${m[1].padStart(2, '0')}:${m[2]}`
      }

      // An address taken from a list carries no delivery window: the window comes with the address
      // itself, asked for once per address while this page is open.
      const asked = new Set<string>()
      watch(
        () => state.defaultAddr as AddressRecord | null,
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
      state.typename = typename
      state.refresh = refresh === true
      const lines = orderLines(kit, typename)
      state.setPayWay(typename === 'integral' ? PAY.points : PAY.onDelivery)
      state.setPayType(ON_DELIVERY.cash)
      state.setDeliverWay(DELIVERY.now)
      if (!lines.length) return kit.toast(from ?? host, '请选择结算的商品')
      openConfirmation(lines, typename)
    },

    toEnsureGoodsList(lines) {
      kit.openCartPage<EnsureGoodsPage>('ensureGoods_modal', deps.layouts.ensure_goods_list, (page) => {
        page.goods = lines
      })
    },

    setDeliverWay(code) {
      if (code === DELIVERY.now || code === DELIVERY.appointed) state.setDeliverWay(code)
    },

    setPayWay(code, kind) {
      if (kind === 1) {
        if (isPayCode(code)) state.setPayWay(code)
      } else if (code === ON_DELIVERY.cash || code === ON_DELIVERY.card) state.setPayType(code)
    },
  }
}
