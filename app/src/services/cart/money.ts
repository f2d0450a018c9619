import { fenToYuan, yuanToFen } from '@qibei/protocol'

/**
 * Money inside the app is whole fen. Prices and amounts arrive from the service (and the buy-now record)
 * as yuan, a number or decimal text; they are read into fen here and written back as yuan only where
 * they are shown or sent.
 */

/** Yuan as the service writes it (9.9, "128.50") in whole fen; NaN when it is no amount. */
export function readFen(yuan: unknown): number {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return Number.NaN
  return yuanToFen(String(yuan)) ?? Number.NaN
}

/** Whole fen as yuan in the shortest exact form: 2500 "25", 1250 "12.5", 221 "2.21". */
export function yuanText(fen: number): string {
  if (!Number.isFinite(fen)) return String(fen)
  return fenToYuan(fen).replace(/\.?0+$/, '')
}
