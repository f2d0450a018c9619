import { describe, expect, it } from 'vitest'
import { cartTotal, readQuantity, selectLine, selectLines, viewLine, type CartLineView } from '../../src/services/cart/lines'
import { cartLines } from '../../src/services/cart/cartOps'

const lines = (...rows: Array<[price: number | string, num: number | string, salenum?: number | string]>): CartLineView[] =>
  rows.map(([price, num, salenum = 5], i) => viewLine({ goods_id: String(i + 1), goods_name: '', thumb: '', shop_price: '', market_price: '', sale: '', price, num, salenum }, 0))

type Step = ['item', number] | ['all']

describe('cart selection and total', () => {
  it.each<[string, CartLineView[], Step[], string, 0 | 1, string]>([
    ['0.1 + 0.2 is exactly 0.3', lines([0.1, 1], [0.2, 1]), [['item', 0], ['item', 1]], '11', 1, '0.3'],
    ['0.01 + 2.2 is 2.21', lines([0.01, 1], ['2.2', '1']), [['all']], '11', 1, '2.21'],
    ['price times a quantity sent as text', lines([19.9, '3']), [['item', 0]], '1', 1, '59.7'],
    ['nothing selected reads 0.00', lines([5, 1]), [['item', 0], ['item', 0]], '0', 0, '0.00'],
    ['a sold-out line is not selected by its circle', lines([5, 1], [3, 1, 0]), [['item', 1]], '00', 0, '0.00'],
    ['with a sold-out line the mark stays off after every other line', lines([5, 1], [3, 1, 0], [2, 2]), [['item', 0], ['item', 2]], '101', 0, '9'],
    ['select-all passes over sold-out lines and lines sold below zero', lines([5, 1], [3, 1, 0], [4, 1, -1]), [['all']], '100', 1, '5'],
    ['select-all flipped back selects none', lines([5, 1], [3, 1]), [['all'], ['all']], '00', 0, '0.00'],
    ['one line unselected after select-all turns the mark off', lines([5, 1], [3, 1]), [['all'], ['item', 0]], '01', 0, '3'],
  ])('%s', (_case, list, steps, selected, allFlag, total) => {
    let all: 0 | 1 = 0
    for (const step of steps) {
      if (step[0] === 'all') {
        all = all ? 0 : 1
        selectLines(list, all)
      } else all = selectLine(list, list[step[1]].goods_id, list[step[1]].select)
    }
    expect(list.map((l) => l.select).join('')).toBe(selected)
    expect(all).toBe(allFlag)
    expect(cartTotal(list)).toBe(total)
  })
})

describe('a typed quantity', () => {
  it.each([
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['', 1],
    ['2.7', 2],
    ['3abc', 3],
    [' 12 ', 12],
  ])('%j sends %i', (text, sent) => {
    expect(readQuantity(text)).toBe(sent)
  })
})

describe('lines coming back from the service', () => {
  const reply = [
    { goods_id: '1', goods_name: '', thumb: '', shop_price: '', market_price: '', sale: '', price: 5, num: 2, salenum: 3 },
    { goods_id: '2', goods_name: '', thumb: '', shop_price: '', market_price: '', sale: '', price: 7, num: 1, salenum: 0 },
  ]

  it('with the all-selected mark on, a sold-out line stays unselected and out of the total', () => {
    const list = cartLines(reply, 1)
    expect(list.map((l) => l.select).join('')).toBe('10')
    expect(cartTotal(list)).toBe('10')
  })

  it('a sold-out line marked selected by hand is still not counted', () => {
    const list = cartLines(reply, 0).map((l) => ({ ...l, select: 1 as const }))
    expect(cartTotal(list)).toBe('10')
  })
})
