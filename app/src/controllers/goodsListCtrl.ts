import type { GoodsSummary, Id } from '@qibei/protocol'
import type { ComponentService } from '../services/myComponentService.types'
import type { UserFormService } from '../services/userFormService'
import type { CartService } from '../services/cartService'
import { createAddToCart, type AddToCartHost } from '../services/addToCart'
import {
  clearSelection,
  filterFromRoute,
  fromRouteParam,
  HOST_FILTER_SLOT,
  type FilterSelection,
  type SearchGoodsService,
} from '../services/searchGoodsService'
import { createCatalogueListCtrl, isNone, type ListDeps, type ListKind, type ListParams, type ListScope, type Target } from './catalogueListCtrl'

export { END_TEXT, TAP_MARK_MS, type Target } from './catalogueListCtrl'
export const KEYWORD_PLACEHOLDER = '请输入关键字'

export type GoodsListParams = ListParams

export interface GoodsListDeps extends ListDeps {
  ui: Pick<ComponentService, 'confirm'>
  forms: Pick<UserFormService, 'initForms'>
  cart: Pick<CartService, 'initModal'>
  /** the search page and the filter pages; without it the screen has neither */
  search?: Pick<SearchGoodsService, 'initModal' | 'openFilter' | 'closeFilter'>
}

/** A goods of the grid, with the route family its detail opens in. */
export type ListedGoods = GoodsSummary & { typename: string }

/** What the goods list has beyond the points goods list: search, filters and add to cart. */
export interface GoodsListExtras extends AddToCartHost, FilterSelection {
  cat_id: string | number
  typename: string
  keyword: string
  add_cart(event: Event | null | undefined, goods_id: Id, salenum: unknown): void
  toFilter(): void
  /** installed by the search service */
  toSearch?(): void
}

export type GoodsListScope = ListScope<ListedGoods> & GoodsListExtras

/** The screen's filters as a route gives them: a filter record's category wins over the route's catId. */
export function initialFilters(params: GoodsListParams): Pick<GoodsListScope, 'cat_id' | 'typename' | 'keyword' | 'price' | 'label'> {
  const record = filterFromRoute(params.data)
  const catId = isNone(params.catId) ? 0 : String(params.catId)
  const typename = params.typename === undefined || params.typename === null ? '' : String(params.typename)
  return {
    cat_id: record && !isNone(record.cat_id) ? record.cat_id : catId,
    typename: typename || 'goods',
    keyword: fromRouteParam(params.keyword),
    price: record ? record.price : 0,
    label: record ? [...record.label] : [],
  }
}

/** The goods detail a listed goods opens: in the home tab for a list of the home tab, else in the categories tab. */
export function detailTarget(goodsId: unknown, typename: unknown): Target {
  const id = String(goodsId ?? '')
  return typename === 'home' ? { name: 'tab.home-goods-detail', params: { goodsId: id, typename: 'home' } } : { name: 'tab.goods-detail', params: { goodsId: id } }
}

/** The goods list's search and filter, its cart, and the route family its details open in. */
export const GOODS_LIST: ListKind<'goods_list', ListedGoods, GoodsListScope> = {
  endpoint: 'goods_list',
  filters: (scope) => ({ price: scope.price, keyword: scope.keyword, label: JSON.stringify(scope.label) }),
  received: (page, scope) => page.map((g) => ({ ...g, typename: scope.typename })),
  detail: detailTarget,
  refusalEmptiesFirstPage: true,
}

/**
 * The goods of the current region that match a category, a keyword or a filter, paged from 1 in two
 * columns. One screen logic for the four list routes; it hosts the search page (a search reloads the list
 * in place) and its own filter page, and keeps the two filter pages' buttons apart.
 */
export function createGoodsListCtrl(deps: GoodsListDeps): GoodsListScope {
  const scope = createCatalogueListCtrl<'goods_list', ListedGoods, GoodsListExtras>(deps, GOODS_LIST, (scope) => ({
    ...initialFilters(deps.params),
    add_cart_error: 0,
    add_cart_msg: '',
    is_can_send: 1,
    cat_label: [],
    filter_cat_active: 0,
    filter_price_active: 0,

    add_cart: () => undefined,

    toFilter() {
      const search = deps.search
      if (!search) return
      const s = scope()
      search.openFilter(s, HOST_FILTER_SLOT, {
        resetFilter: () => {
          clearSelection(s)
          s.keyword = ''
          s.ajax_page = 1
          s.getGoodsList(true)
        },
        setFilter: () => {
          s.ajax_page = 1
          search.closeFilter(s, HOST_FILTER_SLOT)
          s.getGoodsList(true)
        },
      })
    },
  }))
  deps.cart.initModal(scope)
  deps.search?.initModal(scope)
  scope.add_cart = createAddToCart(scope, deps)
  return scope
}
