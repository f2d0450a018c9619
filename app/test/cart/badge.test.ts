import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createHttpService, type Transport } from '../../src/services/httpService'
import { BADGE_SETTLE_MS, badgeText, cartCount, cartTabName, createCartBadge } from '../../src/services/cartBadge'
import { loadedStore } from '../core/fakes'

describe('the cart tab count', () => {
  it.each([
    ['no lines', [], 0],
    ['quantities summed, text or number', [{ num: 2 }, { num: '3' }], 5],
    ['a quantity that is no whole number above 0 counts none', [{ num: 'abc' }, { num: 0 }, { num: -2 }, { num: '4x' }, {}], 4],
    ['a reply that is no list', { num: 3 }, 0],
    ['no reply data', undefined, 0],
  ])('%s', (_name, lines, count) => {
    expect(cartCount(lines)).toBe(count)
  })

  it.each([
    [0, '', '购物车'],
    [1, '1', '购物车，1件商品'],
    [99, '99', '购物车，99件商品'],
    [100, '99+', '购物车，100件商品'],
  ])('%i goods: the badge reads "%s", the tab is named "%s"', (count, text, name) => {
    expect(badgeText(count)).toBe(text)
    expect(cartTabName(count)).toBe(name)
  })
})

/** The real API client over a transport whose replies the test gives, in any order. */
function wire() {
  const pending: { url: URL; answer(reply: object): void }[] = []
  const transport: Transport = (url) =>
    new Promise((resolve) =>
      pending.push({
        url: new URL(url),
        answer: (reply) => resolve(`${new URL(url).searchParams.get('callback')}(${JSON.stringify(reply)})`),
      }),
    )
  const http = createHttpService('https://shop.example', transport)
  const lists = () => pending.filter((p) => p.url.searchParams.get('act') === 'list')
  return { http, pending, lists }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

const ME = { is_login: '1', info: JSON.stringify({ user_id: '7', user_key: 'k7' }), region_id: '88' }
const lines = (...nums: number[]) => nums.map((num, i) => ({ goods_id: String(i + 1), num, salenum: 1 }))

describe('the cart badge follows the cart', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function started(initial: Record<string, string> = ME) {
    const net = wire()
    const store = await loadedStore(initial)
    let open = () => undefined as void
    const ready = new Promise<void>((r) => (open = r))
    const badge = createCartBadge({ http: net.http, store, ready })
    return { ...net, store, badge, open: async () => (open(), await settle()) }
  }

  it('loads once the first screen is there, and counts the lines of any list of this cart', async () => {
    const { lists, badge, open, http } = await started()
    await settle()
    expect(lists()).toHaveLength(0)
    await open()
    expect(lists()).toHaveLength(1)
    expect(Object.fromEntries(lists()[0].url.searchParams)).toMatchObject({ region_id: '88', user_id: '7', user_key: 'k7' })
    lists()[0].answer({ err_msg: 'ok', data: lines(2, 1) })
    await settle()
    expect(badge.state.count).toBe(3)

    // The cart tab's own list counts as well.
    http.send('cart_list', { region_id: '88', user_id: '7', user_key: 'k7' }, () => undefined)
    await settle()
    lists()[1].answer({ err_msg: 'ok', data: [] })
    await settle()
    expect(badge.state.count).toBe(0)
  })

  it('asks again once a run of changes has settled, not after a refusal', async () => {
    const { lists, pending, badge, open, http } = await started()
    await open()
    lists()[0].answer({ err_msg: 'ok', data: lines(1) })
    await settle()
    const me = { region_id: '88', user_id: '7', user_key: 'k7' }

    http.send('add_cart', { ...me, goods_id: '2', num: 1 }, () => undefined)
    await settle()
    pending.at(-1)!.answer({ err_msg: 'error', content: '库存不足' })
    await settle()
    vi.advanceTimersByTime(BADGE_SETTLE_MS)
    expect(lists()).toHaveLength(1)

    for (const type of ['add', 'add', 'sub'] as const) {
      http.send('cart_num_change', { ...me, goods_id: '1', type, num: 1 }, () => undefined)
      await settle()
      pending.at(-1)!.answer({ err_msg: 'ok' })
      await settle()
      vi.advanceTimersByTime(BADGE_SETTLE_MS - 50)
    }
    expect(lists()).toHaveLength(1)
    vi.advanceTimersByTime(50)
    await settle()
    expect(lists()).toHaveLength(2)
    lists()[1].answer({ err_msg: 'ok', data: lines(2) })
    await settle()
    expect(badge.state.count).toBe(2)

    // An order placed from the cart takes its lines.
    http.send('order_done', { ...me } as never, () => undefined)
    await settle()
    pending.at(-1)!.answer({ err_msg: 'ok', data: {} })
    await settle()
    vi.advanceTimersByTime(BADGE_SETTLE_MS)
    await settle()
    lists()[2].answer({ err_msg: 'ok', data: [] })
    await settle()
    expect(badge.state.count).toBe(0)
  })

  it('a list sent earlier that arrives later does not undo a newer one', async () => {
    const { lists, badge, open, http } = await started()
    await open()
    http.send('cart_list', { region_id: '88', user_id: '7', user_key: 'k7' }, () => undefined)
    await settle()
    lists()[1].answer({ err_msg: 'ok', data: lines(5) })
    await settle()
    lists()[0].answer({ err_msg: 'ok', data: lines(1) })
    await settle()
    expect(badge.state.count).toBe(5)
  })

  it('a logout clears it, a login or another region loads the new cart, an old owner\'s list is not read', async () => {
    const { lists, badge, open, store, http } = await started()
    await open()
    lists()[0].answer({ err_msg: 'ok', data: lines(4) })
    await settle()
    expect(badge.state.count).toBe(4)

    store.set('region_id', '99')
    await settle()
    expect(badge.state.count).toBe(0)
    expect(lists()).toHaveLength(2)
    expect(lists()[1].url.searchParams.get('region_id')).toBe('99')
    lists()[1].answer({ err_msg: 'ok', data: lines(1) })
    await settle()
    expect(badge.state.count).toBe(1)
    // still on its way when the customer logs out
    http.send('cart_list', { region_id: '99', user_id: '7', user_key: 'k7' }, () => undefined)
    await settle()

    store.set('is_login', 0)
    store.setObject('info', {})
    await settle()
    expect(badge.state.count).toBe(0)
    expect(lists()).toHaveLength(3)

    store.setObject('info', { user_id: '8', user_key: 'k8' })
    store.set('is_login', 1)
    await settle()
    expect(lists()).toHaveLength(4)
    expect(lists()[3].url.searchParams.get('user_id')).toBe('8')
    // The first owner's list, late: not this customer's cart.
    lists()[2].answer({ err_msg: 'ok', data: lines(9) })
    await settle()
    expect(badge.state.count).toBe(0)
    lists()[3].answer({ err_msg: 'ok', data: lines(2, 2) })
    await settle()
    expect(badge.state.count).toBe(4)
  })

  it('logged out or not yet placed in a region, nothing is asked', async () => {
    const { lists, open, store } = await started({ is_login: '0', region_id: '-1' })
    await open()
    expect(lists()).toHaveLength(0)
    store.setObject('info', { user_id: '7', user_key: 'k7' })
    store.set('is_login', 1)
    await settle()
    expect(lists()).toHaveLength(0)
    store.set('region_id', '88')
    await settle()
    expect(lists()).toHaveLength(1)
  })
})
