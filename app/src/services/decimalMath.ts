/** Exact decimal sums and products, and distances on the earth's ellipsoid (the component service's). */

/**
 * The plain decimal text of a number or numeric text. `String(1e-7)` is "1e-7", which has no "." at all;
 * counting decimals on that form would be wrong, so exponent forms are expanded first.
 */
export function decimalText(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : String(value).trim()
  const m = /^([+-]?)(\d*)(?:\.(\d*))?[eE]([+-]?\d+)$/.exec(text)
  if (!m) return text
  const [, sign, int = '', frac = '', expText] = m
  const exp = Number(expText)
  let point = int.length + exp
  let all = int + frac
  if (point <= 0) {
    all = '0'.repeat(1 - point) + all
    point = 1
  } else if (point > all.length) {
    all = all + '0'.repeat(point - all.length)
  }
  const whole = all.slice(0, point).replace(/^0+(?=\d)/, '')
  const fraction = all.slice(point).replace(/0+$/, '')
  return sign + whole + (fraction ? '.' + fraction : '')
}

/** A decimal text as a whole number and its count of decimals ("-12.50" is -1250 and 2); null when it is none. */
function scaled(value: number | string): { units: bigint; decimals: number } | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(decimalText(value))
  if (!m || (!m[2] && !m[3])) return null
  const [, sign, whole = '', fraction = ''] = m
  const units = BigInt((whole + fraction) || '0')
  return { units: sign === '-' ? -units : units, decimals: fraction.length }
}

/** `units` ÷ 10^`decimals` as the nearest number, read from its exact decimal text. */
function unscaled(units: bigint, decimals: number): number {
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0')
  const point = digits.length - decimals
  return Number(`${units < 0n ? '-' : ''}${digits.slice(0, point)}.${digits.slice(point) || '0'}`)
}

/** The exact decimal sum: both operands scaled to whole numbers of their larger count of decimals. */
export function accAdd(a: number | string, b: number | string): number {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return Number(a) + Number(b)
  const d = Math.max(x.decimals, y.decimals)
  return unscaled(x.units * 10n ** BigInt(d - x.decimals) + y.units * 10n ** BigInt(d - y.decimals), d)
}

/** The exact decimal product: the digit strings multiplied, the decimals counted. */
export function accMul(a: number | string, b: number | string): number {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return Number(a) * Number(b)
  return unscaled(x.units * y.units, x.decimals + y.decimals)
}

const EQUATOR_RADIUS = 6378137.0
const FLATTENING = 1 / 298.257

/** Andoyer's approximation (Meeus' form). Identical points give NaN: callers must not take it as 0. */
export function ellipsoidDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const f = ((lat1 + lat2) / 2) * rad
  const g = ((lat1 - lat2) / 2) * rad
  const l = ((lng1 - lng2) / 2) * rad
  const sg = Math.sin(g) ** 2
  const sl = Math.sin(l) ** 2
  const sf = Math.sin(f) ** 2
  const s = sg * (1 - sl) + (1 - sf) * sl
  const c = (1 - sg) * (1 - sl) + sf * sl
  const w = Math.atan(Math.sqrt(s / c))
  const r = Math.sqrt(s * c) / w
  const d = 2 * w * EQUATOR_RADIUS
  const h1 = (3 * r - 1) / (2 * c)
  const h2 = (3 * r + 1) / (2 * s)
  return d * (1 + FLATTENING * (h1 * sf * (1 - sg) - h2 * (1 - sf) * sg))
}
