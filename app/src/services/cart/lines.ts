import type { CartLine } from '@qibei/protocol'

/** A cart line as a view holds it: the service's line and the app's own selection mark. */
export interface CartLineView extends Omit<CartLine, 'num' | 'price' | 'salenum'> {
  num: number | string
  price: number | string
  salenum: number | string
  select: 0 | 1
  /** bumped when a typed quantity was taken, so that the field shows the number sent, not what was typed */
  taken?: number
}

export type Decimal = {
  accAdd(a: number | string, b: number | string): number
  accMul(a: number | string, b: number | string): number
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

const forSale = (line: CartLineView) => wholeNumber(line.salenum) > 0

/** Toggles one line; a sold-out line is never selected. Answers the all-selected flag. */
export function selectLine(lines: CartLineView[], goodsId: string, current: unknown): 0 | 1 {
  const line = lines.find((l) => l.goods_id == goodsId)
  if (line) line.select = current == 0 && forSale(line) ? 1 : 0
  return lines.length > 0 && lines.every((l) => l.select === 1) ? 1 : 0
}

/** Selects every line for sale (flag 1) or none (flag 0). */
export function selectLines(lines: CartLineView[], all: 0 | 1): void {
  for (const line of lines) line.select = all === 1 && forSale(line) ? 1 : 0
}

/** The exact sum of price times quantity over the selected lines; "0.00" while none is selected. */
export function cartTotal(lines: ReadonlyArray<CartLineView>, decimal: Decimal): number | string {
  let total: number | string = '0.00'
  for (const line of lines) if (line.select === 1) total = decimal.accAdd(total, decimal.accMul(line.num, line.price))
  return total
}

/** The exact sum over all lines of an order, starting from 0. */
export function orderTotal(lines: ReadonlyArray<{ num: number | string; price: number | string }>, decimal: Decimal): number {
  let total = 0
  for (const line of lines) total = decimal.accAdd(total, decimal.accMul(line.num, line.price))
  return total
}
