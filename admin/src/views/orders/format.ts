import { fenToYuan } from '@qibei/protocol'

// How the order, customer and card screens show times and money.

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the shop's local time (China, UTC+8), whatever the browser's zone: 2026-05-03 18:30. */
export function localTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** Whole fen as ￥ and yuan. */
export const yuan = (fen: number) => `￥${fenToYuan(fen)}`

/** The tag colour of an order's state. */
export const STATE_TAG: Record<string, 'primary' | 'success' | 'warning' | 'info' | 'danger'> = {
  unpaid: 'warning', pending: 'primary', paid: 'primary', shipping: 'warning', delivered: 'success', cancelled: 'info',
}

export const PAYMENTS: { code: number; name: string }[] = [
  { code: 2, name: '货到付款' }, { code: 4, name: '栖豆支付' }, { code: 5, name: '银联支付' }, { code: 6, name: '积分支付' }, { code: 7, name: '微信支付' },
]

/** A text as one CSV field: quoted when it holds a comma, quote or line break; a leading = + - @ made plain text. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}
