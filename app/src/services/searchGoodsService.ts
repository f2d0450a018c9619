import { reactive, type Component } from 'vue'
import type { FilterCategory, FilterLabelGroup, FilterOptions, HotSearchWord, PriceOption } from '@qibei/protocol'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { PageStack, StackPage } from './pageStack'
import { fromRouteParam, routeParam, type Target } from '../navigation'

/**
 * Search and filter over a host screen: the home screen (`type` "home"), the categories screen
 * ("classify") and a goods list (no `type`). The pages are rebuilt on each showing from state the service
 * keeps per host, so that a hidden page (hot words, the field's text, the filter's options) comes back as
 * it was while the page stack keeps its one history entry per shown page.
 *
 * Route parameters. A list route's `keyword` and `data` segments may not be empty (the router refuses an
 * empty required parameter), so each is written with `routeParam` and read back with `fromRouteParam`:
 * an empty text is "-", a text that starts with "-" gets one more "-" in front, any other text is itself.
 * `data` is the filter record's JSON text, or "-" for none; `filterFromRoute` reads it back.
 */

/** Where to go: a route name with its parameters. */
export type RouteTarget = Target

/** The filter selection, kept in the host and shared by every filter page of that host. */
export interface FilterSelection {
  /** the chosen price option's `val`, 0 for none */
  price: string | number
  /** the chosen category, 0 for none */
  cat_id: string | number
  /** chosen label ids, at most one per group of `cat_label`, in the order chosen */
  label: string[]
  cat_label: FilterLabelGroup[]
  filter_price_active: string | number
  filter_cat_active: string | number
}

/** The filter record handed to a new goods list. */
export interface FilterRecord {
  price: string | number
  cat_id: string | number
  label: string[]
}

export interface FilterActions {
  resetFilter(): void
  setFilter(): void
}

/** What the search page shows; kept per host for the host's life. */
export interface SearchView {
  hot: HotSearchWord[]
  history: string[]
  /** the keyword field's text; only a successful Enter clears it */
  text: string
  toast: string | null
}

/** What a filter page shows; kept per host and page until the page is discarded. */
export interface FilterView {
  price: PriceOption[]
  catlist: FilterCategory[]
  /** the panel is slid in */
  panel: boolean
}

export interface SearchHost extends FilterSelection {
  type?: 'home' | 'classify' | string
  /** a goods list host: its keyword, its shown goods, its next page and its reload */
  keyword?: string
  data?: unknown
  ajax_page?: number
  getGoodsList?(refresh: boolean): void
  selectType(key: string, val: unknown, arr?: unknown): void
  searchClick(event: { keyCode?: number; key?: string } | null | undefined): void
  toSearch(): void
  closeGoodsSearchModal(): void
  toSeachFilter(): void
  search_view: SearchView
  search_modal?: SearchPage
  [field: string]: unknown
}

export interface SearchPage extends StackPage {
  host: SearchHost
  view: SearchView
}

export interface FilterPage extends StackPage {
  host: SearchHost
  view: FilterView
  actions: FilterActions
  closeFilterModal(): void
}

export interface FilterHandle {
  /** slides the panel out and hides the page; it shows again as it was */
  hide(): void
  /** closes the page and forgets its options: the next opening loads them anew */
  discard(): void
}

/** The two pages' layouts; a host that never filters may leave the filter page out. */
export interface SearchLayouts {
  search: Component
  filter?: Component
}

export interface SearchDeps {
  http: HttpService
  store: LocalStorageService
  stack: PageStack
  navigate(target: RouteTarget): void
  layouts: SearchLayouts
}

export const HISTORY_SIZE = 12
export const EMPTY_KEYWORD_TEXT = '请输入搜索关键字'
export const TOAST_MS = 2000
export const PANEL_DELAY_MS = 100
export const PANEL_SLIDE_MS = 400
const SEARCH_SLOT = 'search_modal'
export const SEARCH_FILTER_SLOT = 'search_filter_modal'
export const HOST_FILTER_SLOT = 'filter_modal'

// --- route parameters ---

// They live with the route table, so that a screen writing one does not bring the search service with it.
export { fromRouteParam, NO_PARAM, routeParam } from '../navigation'

/** The filter record of a list route's `data`, or undefined when it carries none. */
export function filterFromRoute(segment: unknown): FilterRecord | undefined {
  const text = fromRouteParam(segment)
  if (!text) return undefined
  try {
    const r = JSON.parse(text) as Partial<FilterRecord> | null
    if (!r || typeof r !== 'object') return undefined
    return { price: r.price ?? 0, cat_id: r.cat_id ?? 0, label: Array.isArray(r.label) ? r.label.map(String) : [] }
  } catch {
    return undefined
  }
}

/** The list route a search or filter of a home or categories host opens. */
export function listTarget(kind: 'home' | 'classify', keyword: string, record?: string): RouteTarget {
  const data = routeParam(record ?? '')
  return kind === 'home'
    ? { name: 'tab.home-search-goods-list', params: { keyword: routeParam(keyword), typename: 'home', data } }
    : { name: 'tab.search-goods-list', params: { keyword: routeParam(keyword), data } }
}

// --- the rules ---

/** The stored history as shown: oldest first; anything that is not an array is none. */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? (stored as string[]) : []
}

/** The history after a search for `keyword`: a word already in it keeps its place; at most 12, oldest out. */
export function addToHistory(stored: unknown, keyword: string): string[] {
  const history = readHistory(stored)
  if (history.includes(keyword)) return history
  return [...history.slice(Math.max(0, history.length - (HISTORY_SIZE - 1))), keyword]
}

const isNone = (v: unknown) => v === 0 || v === '0' || v === '' || v === undefined || v === null

export function clearSelection(host: FilterSelection): void {
  host.price = 0
  host.cat_id = 0
  host.label = []
  host.cat_label = []
  host.filter_price_active = 0
  host.filter_cat_active = 0
}

export function hasSelection(host: FilterSelection): boolean {
  return !isNone(host.price) || !isNone(host.cat_id) || host.label.length > 0
}

/** The JSON text of the selection's price, category and labels. */
export function filterRecord(host: FilterSelection): string {
  return JSON.stringify({ price: host.price, cat_id: host.cat_id, label: [...host.label] })
}

/**
 * A tile tap: "price" with the option's `val`; "catid" with the category's `cat_id` and the category;
 * "label" with the label's id and its group's position in `cat_label`. Other keys change nothing here.
 */
export function selectTile(host: FilterSelection, key: string, val: unknown, arr?: unknown): void {
  if (key === 'price') {
    host.price = val as string
    host.filter_price_active = val as string
  } else if (key === 'catid') {
    host.cat_id = val as string
    host.filter_cat_active = val as string
    host.label = []
    const groups = (arr as Partial<FilterCategory> | undefined)?.label
    host.cat_label = Array.isArray(groups) ? groups : []
  } else if (key === 'label') {
    const id = String(val)
    const group = host.cat_label[Number(arr)]
    const ids = new Set((group?.child ?? []).map((l) => String(l.id)))
    const label = [...host.label]
    const at = label.findIndex((l) => ids.has(String(l)) || String(l) === id)
    if (at >= 0) label.splice(at, 1)
    host.label = [...label, id]
  }
}

export function isEnter(event: { keyCode?: number; key?: string } | null | undefined): boolean {
  return !!event && (event.keyCode === 13 || event.key === 'Enter')
}

// --- the pages ---

export function createSearchGoodsService(deps: SearchDeps) {
  const { http, store, stack } = deps
  // the options of each host's filter pages, by slot, until discarded
  const filters = new WeakMap<object, Map<string, FilterView>>()
  const hotAsked = new WeakSet<object>()

  const go = (target: RouteTarget) => stack.afterHistory(() => deps.navigate(target))

  function filterViews(host: object) {
    let views = filters.get(host)
    if (!views) filters.set(host, (views = new Map()))
    return views
  }

  function pageIn(host: SearchHost, slot: string): FilterPage | undefined {
    const page = host[slot] as FilterPage | undefined
    return page && !stack.isClosed(page) ? page : undefined
  }

  function closeFilter(target: object, slot: string) {
    const host = target as SearchHost
    const page = pageIn(host, slot)
    if (!page) return
    page.view.panel = false
    stack.later(page, PANEL_SLIDE_MS, () => stack.close(page))
  }

  function discardFilter(target: object, slot: string) {
    const host = target as SearchHost
    filters.get(host)?.delete(slot)
    const page = pageIn(host, slot)
    if (page) stack.close(page)
  }

  function openFilter(target: object, slot: string, actions: FilterActions): FilterHandle {
    const host = target as SearchHost
    const handle = { hide: () => closeFilter(host, slot), discard: () => discardFilter(host, slot) }
    const layout = deps.layouts.filter
    if (!layout || pageIn(host, slot)) return handle
    const views = filterViews(host)
    let view = views.get(slot)
    const first = !view
    if (!view) {
      view = reactive({ price: [], catlist: [], panel: false }) as FilterView
      views.set(slot, view)
      const filled = view
      http.send('shop_guide', {}, (reply) => {
        // taken as it comes: a refusal without options leaves the tiles empty
        const data = reply.data as Partial<FilterOptions> | undefined
        if (data && Array.isArray(data.price)) filled.price = data.price
        if (data && Array.isArray(data.catlist)) filled.catlist = data.catlist
      })
    } else view.panel = true
    const shown = view
    stack.open<FilterPage>(host, slot, layout, {
      animation: 'slide-in-fade',
      setup(page) {
        page.host = host
        page.view = shown
        page.actions = actions
        page.closeFilterModal = () => closeFilter(host, slot)
        if (first) stack.later(page, PANEL_DELAY_MS, () => (shown.panel = true))
      },
    })
    return handle
  }

  function initModal(target: object, _typename?: string) {
    const host = target as SearchHost
    for (const [field, empty] of [
      ['price', 0],
      ['cat_id', 0],
      ['filter_price_active', 0],
      ['filter_cat_active', 0],
    ] as const)
      if (host[field] === undefined) host[field] = empty
    if (!Array.isArray(host.label)) host.label = []
    if (!Array.isArray(host.cat_label)) host.cat_label = []
    host.search_view = reactive({ hot: [], history: [], text: '', toast: null }) as SearchView
    const view = host.search_view
    let toastTimer: ReturnType<typeof setTimeout> | undefined
    const kind = host.type === 'home' || host.type === 'classify' ? host.type : undefined

    host.toSearch = () => {
      view.history = [...readHistory(store.getObject('searchHistory'))].reverse()
      if (!hotAsked.has(host)) {
        hotAsked.add(host)
        http.send('show_hot_search', {}, (reply) => {
          if (reply.err_msg === 'ok' && Array.isArray(reply.data)) view.hot = reply.data
        })
      }
      if (host.search_modal && !stack.isClosed(host.search_modal)) return
      stack.open<SearchPage>(host, SEARCH_SLOT, deps.layouts.search, {
        animation: 'slide-in-fade',
        setup(page) {
          page.host = host
          page.view = view
        },
      })
    }

    host.closeGoodsSearchModal = () => {
      if (host.search_modal) stack.close(host.search_modal)
    }

    /** a search of a goods list host: reload in place from page 1 with the keyword alone */
    const searchInPlace = (text: string) => {
      host.keyword = text
      clearSelection(host)
      host.ajax_page = 1
      host.getGoodsList?.(true)
    }

    const searchFor = (text: string, typed: boolean) => {
      if (kind) {
        if (typed) view.text = ''
        host.closeGoodsSearchModal()
        go(listTarget(kind, text))
        return
      }
      if (typed) host.data = []
      searchInPlace(text)
      host.closeGoodsSearchModal()
      if (typed) view.text = ''
    }

    // A host may set its own `selectType` or `searchClick` before attaching: that one stays.
    if (typeof host.searchClick !== 'function')
      host.searchClick = (event) => {
        if (!isEnter(event)) return
        const text = view.text
        if (text === '') {
          view.toast = EMPTY_KEYWORD_TEXT
          clearTimeout(toastTimer)
          toastTimer = setTimeout(() => (view.toast = null), TOAST_MS)
          return
        }
        store.setObject('searchHistory', addToHistory(store.getObject('searchHistory'), text))
        searchFor(text, true)
      }

    if (typeof host.selectType !== 'function')
      host.selectType = (key, val, arr) => {
        if (key === 'keyword') return searchFor(String(val ?? ''), false)
        selectTile(host, key, val, arr)
        if (!kind) host.keyword = ''
      }

    host.toSeachFilter = () => {
      openFilter(host, SEARCH_FILTER_SLOT, {
        resetFilter: () => clearSelection(host),
        setFilter: () => {
          if (!hasSelection(host)) return
          const record = filterRecord(host)
          if (kind) {
            clearSelection(host)
            discardFilter(host, SEARCH_FILTER_SLOT)
            host.closeGoodsSearchModal()
            go(listTarget(kind, '', record))
            return
          }
          host.ajax_page = 1
          host.getGoodsList?.(true)
          closeFilter(host, SEARCH_FILTER_SLOT)
          host.closeGoodsSearchModal()
        },
      })
    }
  }

  return {
    initModal,
    openFilter,
    closeFilter,
    discardFilter,
    /** goes to `target` once the history has caught up with the pages closed so far */
    go,
  }
}

export type SearchGoodsService = ReturnType<typeof createSearchGoodsService>
