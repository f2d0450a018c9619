import type { CartLine } from '@qibei/protocol'
import { readFen, yuanText } from './money'

/** A cart line as a view holds it: the service's line and the app's own selection mark. */
export interface CartLineView extends Omit<CartLine, 'num' | 'price' | 'salenum'> {
  num: number | string
  price: number | string
  salenum: number | string
  select: 0 | 1
  /** `price` in whole fen, read once where the line arrived */
  priceFen: number
  /** bumped when a typed quantity was taken, so that the field shows the number sent, not what was typed */
  taken?: number
}

/** The whole number a value starts with ("3abc" 3, "2.7" 2), or NaN. */
export function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? '').trim(), 10)
}

/** What a typed quantity sends: its leading whole number, 1 for nothing usable or below 1. */
export function readQuantity(text: unknown): number {
  const n = wholeNumber(text)
  return n > 0 ? n : 1
}

/** A line that can be bought: one whose goods are not sold out. Only these are selected, counted or ordered. */
export const forSale = (line: Pick<CartLineView, 'salenum'>) => wholeNumber(line.salenum) > 0

/** Toggles one line; a sold-out line is never selected. Answers the all-selected flag. */
export function selectLine(lines: CartLineView[], goodsId: string, current: unknown): 0 | 1 {
  const line = lines.find((l) => String(l.goods_id) === String(goodsId))
  if (line) line.select = Number(current) === 0 && forSale(line) ? 1 : 0
  return lines.length > 0 && lines.every((l) => l.select === 1) ? 1 : 0
}

/** Selects every line for sale (flag 1) or none (flag 0). */
export function selectLines(lines: CartLineView[], all: 0 | 1): void {
  for (const line of lines) line.select = all === 1 && forSale(line) ? 1 : 0
}

/** A line as it comes from the service or the buy-now record, its price read into fen. */
export function viewLine<L extends { price: number | string }>(line: L, select: 0 | 1): L & { select: 0 | 1; priceFen: number } {
  return { ...line, select, priceFen: readFen(line.price) }
}

const lineFen = (line: Pick<CartLineView, 'num' | 'priceFen'>) => line.priceFen * wholeNumber(line.num)

/** The text of the total of the selected lines: the shortest yuan form ("25", "0.3"); "0.00" while none is selected. */
export function cartTotal(lines: ReadonlyArray<CartLineView>): string {
  const selected = lines.filter((l) => l.select === 1 && forSale(l))
  return selected.length ? yuanText(selected.reduce((fen, l) => fen + lineFen(l), 0)) : '0.00'
}

/** The sum over all lines of an order in whole fen. */
export function orderFen(lines: ReadonlyArray<Pick<CartLineView, 'num' | 'priceFen'>>): number {
  return lines.reduce((fen, l) => fen + lineFen(l), 0)
}

/** The sum over all lines of a points order: a points goods' `price` is its whole number of points. */
export function orderPoints(lines: ReadonlyArray<Pick<CartLineView, 'num' | 'price'>>): number {
  return lines.reduce((points, l) => points + wholeNumber(l.price) * wholeNumber(l.num), 0)
}
