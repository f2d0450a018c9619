import type { PointsListItem } from '@qibei/protocol'
import { createCatalogueListCtrl, type ListDeps, type ListKind, type ListScope } from './catalogueListCtrl'

export { END_TEXT } from './catalogueListCtrl'

export type IntegralListDeps = ListDeps
export type IntegralListScope = ListScope<PointsListItem>

/** Points goods of one category: no search, filter or cart; every goods opens in the home tab. */
export const POINTS_LIST: ListKind<'integral_list', PointsListItem, IntegralListScope> = {
  endpoint: 'integral_list',
  filters: () => ({}),
  received: (page) => page,
  detail: (goodsId) => ({ name: 'tab.home-integral-detail', params: { goodsId: String(goodsId ?? ''), typename: 'home' } }),
  // A refused page ends the paging; what is shown stays, also on the first page.
  refusalEmptiesFirstPage: false,
}

export function createIntegralListCtrl(deps: IntegralListDeps): IntegralListScope {
  return createCatalogueListCtrl(deps, POINTS_LIST, () => ({}))
}
