import type { PointsGoodsRecord } from '@qibei/protocol'
import { createDetailCtrl, type DetailDeps, type DetailKind, type DetailScope } from './detailCtrl'

export type IntegralDetailDeps = DetailDeps

export const POINTS_UNIT = '积分'

/** A points price as the checkout takes it: its whole-number part (120.5 is 120 points). */
export function wholePoints(price: unknown): number {
  const n = Math.trunc(Number(price))
  return Number.isFinite(n) ? n : 0
}

export type IntegralDetailScope = DetailScope<PointsGoodsRecord>

/** Points goods have no cart and no favourite; their one action exchanges them through checkout, paid in points. */
export const POINTS_DETAIL: DetailKind<'integral_detail'> = {
  endpoint: 'integral_detail',
  withUserKey: false,
  toastsRefusal: false,
  checkout: 'integral',
  price(record) {
    const points = wholePoints(record.shop_price)
    return { price: points, shop_price: `${points}${POINTS_UNIT}` }
  },
  // Checkout pages opened from a points goods stay attached to it until they are closed.
  dropsCartPagesOnLeave: false,
}

export function createIntegralDetailCtrl(deps: IntegralDetailDeps): IntegralDetailScope {
  return createDetailCtrl(deps, POINTS_DETAIL, () => ({}))
}
