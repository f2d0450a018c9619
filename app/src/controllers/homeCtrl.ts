import { reactive, watch } from 'vue'
import type { HomeBanner, HomeRecord, HotGoodsItem, Id } from '@qibei/protocol'
import type { HttpService } from '../services/httpService'
import type { LocalStorageService } from '../services/localStorageService'
import type { ComponentService } from '../services/myComponentService.types'
import type { UserFormService } from '../services/userFormService'
import type { CartService } from '../services/cartService'
import { FlagTimers } from '../services/formKit'
import { createAddToCart, type AddToCartHost } from '../services/addToCart'
import { attachOnlineState, type OnlineScope } from '../services/onlineState'
import { isRegionId, whenRegionKnown } from '../services/regionWait'
import { scrollGuard } from '../services/scrollGuard'
import type { appEvents as AppEvents } from '../appState'
import type { NetworkService } from '../platform/types'
import { routeParam, type Target } from '../navigation'

export type { Target } from '../navigation'

export interface HomeDeps {
  http: HttpService
  store: LocalStorageService
  ui: Pick<ComponentService, 'confirm'>
  forms: Pick<UserFormService, 'initForms'>
  cart: Pick<CartService, 'initModal'>
  navigate(target: Target): void
  /** the three-picture guide over the home screen */
  openGuide(): void
  /** city selection, attached once the region is known */
  attachCity?(host: HomeScope): void
  /** the search page and its filter page, attached when the screen is built */
  attachSearch?(host: HomeScope): void
  dial?(tel: string): void
  network?: NetworkService
  events?: typeof AppEvents
  state?: OnlineScope
  /**
   * The region the customer was in at the last launch, while start-up has not placed them yet: the
   * storefront loads for it at once rather than after the region's detection.
   */
  lastRegion?(): string
  /**
   * Told of each region's storefront as loaded: the record the screen takes, or null when the service
   * refuses it (the region has none now). Not told of transport failures.
   */
  onStorefront?(region: string, record: HomeRecord | null): void
  timers?: FlagTimers
}

type WithUrl<T> = T & { url?: Target }
export interface HomeData extends Omit<HomeRecord, 'goods'> {
  goods?: HotGoodsItem[]
  [member: string]: unknown
}

export interface HomeScope extends AddToCartHost, OnlineScope {
  data: HomeData
  region_id: string
  order_tel: string
  page: number
  canLoad: boolean
  pageLoadingTips: boolean
  isScrolling: boolean
  activeHeader: 0 | 1
  activeFixed: 0 | 1
  type: 'home'
  selectedCityTxt?: string
  toSelectCity?(): void
  toSearch?(): void
  clearCartPageList?(): void
  initHome(done?: () => void): void
  refreshtHome(done?: () => void): void
  getGoodsList(done?: () => void): void
  adToPage(banner: Pick<HomeBanner, 'ad_link' | 'link_man' | 'enabled' | 'is_integal' | 'cat_name'>): void
  go(target: Target | undefined): void
  checkScroll(offset: number): void
  scrollFinish(): void
  callTel(): void
  add_cart(event: Event | null | undefined, goodsId: Id, salenum: unknown): void
  offlineRefresh(): void
  onEnter(): void
  onLeave(): void
  dispose(): void
}

const HOME = 'home'
// An empty title (or none) still fills its route segment; the article screens then show their own title.
const titleParam = (title: unknown) => routeParam(title === undefined || title === null ? '' : String(title))
const positive = (v: unknown) => Number(v) > 0

/** Where a banner leads; none unless it is enabled and names a target. */
export function bannerTarget(b: Pick<HomeBanner, 'ad_link' | 'link_man' | 'enabled' | 'is_integal' | 'cat_name'>): Target | undefined {
  if (Number(b.enabled) !== 1 || !positive(b.link_man)) return undefined
  const id = String(b.link_man)
  const points = Number(b.is_integal) === 1
  switch (String(b.ad_link)) {
    case '1':
      return { name: points ? 'tab.home-integral-detail' : 'tab.home-goods-detail', params: { goodsId: id, typename: HOME } }
    case '2':
      return { name: 'tab.home-article-detail', params: { artId: id, typename: HOME, title: titleParam(b.cat_name) } }
    case '3':
      return { name: points ? 'tab.home-integral-list' : 'tab.home-goods-list', params: { catId: id, typename: HOME } }
    default:
      return undefined
  }
}

/** Adds the screen each category block, article block and headline leads to. */
export function withTargets(record: HomeRecord): HomeData {
  const data = { ...record } as HomeData
  data.indexGoods = record.indexGoods?.map((e) => ({
    ...e,
    url: { name: Number(e.is_integral) === 1 ? 'tab.home-integral-list' : 'tab.home-goods-list', params: { catId: String(e.cat_id), typename: HOME } },
  }))
  data.artIndex = record.artIndex?.map((e) => {
    const entry: WithUrl<typeof e> = { ...e }
    if (e.cid !== undefined && e.cid !== null && String(e.cid) !== '') {
      entry.url =
        Number(e.is_cat) === 1
          ? { name: 'tab.home-article-list', params: { catId: String(e.cid), typename: HOME, title: titleParam(e.name) } }
          : { name: 'tab.home-article-detail', params: { artId: String(e.cid), typename: HOME, title: titleParam(e.name) } }
    }
    return entry
  })
  data.lightArt = record.lightArt?.map((e) => ({
    ...e,
    url:
      Number(e.cat_type) === 2
        ? { name: 'tab.home-article-detail', params: { artId: String(e.tempid), typename: HOME, title: titleParam(e.cat_name) } }
        : { name: Number(e.is_integal) === 1 ? 'tab.home-integral-detail' : 'tab.home-goods-detail', params: { goodsId: String(e.tempid), typename: HOME } },
  }))
  return data
}

/**
 * The storefront of the current region. The record is loaded on the first entry and again only when the
 * region changed, on pull-to-refresh and when a city is chosen; hot goods follow page by page from 2.
 */
export function createHomeCtrl(deps: HomeDeps): HomeScope {
  const { http, store } = deps
  const timers = deps.timers ?? new FlagTimers()
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, action: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t)
      action()
    }, ms)
    pending.add(t)
  }
  // The wait for the region before city selection is attached looks every 500 ms.
  const waits = new Set<() => void>()
  const whenPlaced = (every: number, action: () => void) => {
    waits.add(whenRegionKnown(store, action, { every }))
  }
  const storedRegion = () => String(store.get('region_id') ?? '')
  /** Runs `action` the moment start-up (or the offline fallback) stores a region. */
  const onPlaced = (action: () => void) => {
    const stop = watch(
      storedRegion,
      (region) => {
        if (!isRegionId(region)) return
        stop()
        waits.delete(stop)
        action()
      },
      { flush: 'sync' },
    )
    waits.add(stop)
  }
  /** The region to show: the stored one, or until there is one, that of the last launch (if any). */
  const shownRegion = () => {
    const stored = storedRegion()
    if (isRegionId(stored)) return stored
    const last = deps.lastRegion?.() ?? ''
    return isRegionId(last) ? last : stored
  }
  let entered = false
  let watchingPlacement = false

  const scope: HomeScope = reactive({
    data: {},
    region_id: '0',
    order_tel: '',
    page: 2,
    canLoad: false,
    pageLoadingTips: false,
    isScrolling: false,
    activeHeader: 0,
    activeFixed: 0,
    type: 'home',
    isdeviceOnline: 1,
    is_can_send: 1,
    add_cart_error: 0,
    add_cart_msg: '',

    initHome(done?: () => void) {
      const region = shownRegion()
      scope.region_id = region
      scope.order_tel = String(store.get('order_tel') ?? '')
      // Not placed yet and no region from before: the load starts once start-up has placed the customer.
      if (!isRegionId(region)) return onPlaced(() => scope.initHome(done))
      if (!isRegionId(storedRegion()) && !watchingPlacement) {
        // Shown for the last launch's region: once start-up has placed the customer elsewhere, that
        // storefront (shown or still on its way) is dropped and the placed region's loaded.
        watchingPlacement = true
        onPlaced(() => {
          watchingPlacement = false
          if (storedRegion() !== scope.region_id) scope.refreshtHome()
        })
      }
      scope.pageLoadingTips = true
      // A reply for a region the screen no longer shows (another city was chosen, or start-up placed
      // the customer elsewhere, while it was on its way) belongs to nothing shown.
      const current = () => scope.region_id === region
      const end = () => {
        if (current()) scope.pageLoadingTips = false
        done?.()
      }
      http.send(
        'index_home',
        { region_id: region },
        (reply) => {
          if (current() && reply.err_msg === 'ok' && reply.data) {
            scope.data = withTargets(reply.data)
            scope.canLoad = true
            deps.onStorefront?.(region, reply.data)
          } else if (current() && reply.err_msg !== 'ok') deps.onStorefront?.(region, null)
          end()
        },
        end,
      )
    },

    refreshtHome(done?: () => void) {
      scope.data = {}
      scope.page = 2
      scope.canLoad = false
      scope.initHome(done)
    },

    getGoodsList(done?: () => void) {
      http.send(
        'index_hot',
        {
          region_id: scope.region_id,
          page: scope.page,
        },
        (reply) => {
          // a page for a record that was dropped since belongs to nothing shown
          if (reply.err_msg === 'ok' && scope.data.goods) {
            const items = reply.data ?? []
            scope.data.goods = [...scope.data.goods, ...items]
            scope.canLoad = items.length > 0
            scope.page += 1
          } else if (reply.err_msg === 'error') scope.canLoad = false
          done?.()
        },
        () => done?.(),
      )
    },

    adToPage(banner) {
      scope.go(bannerTarget(banner))
    },

    go(target) {
      if (!target || scope.isScrolling) return
      deps.navigate(target)
    },

    checkScroll(offset: number) {
      guard.checkScroll(offset)
      later(0, () => {
        const on = offset > 50 ? 1 : 0
        scope.activeHeader = on
        scope.activeFixed = on
      })
    },

    scrollFinish() {
      guard.scrollFinish()
    },

    callTel() {
      const tel = scope.order_tel
      if (!tel) return
      deps.ui.confirm('拨打电话', `确定要拨打电话:${tel}么?`, () => deps.dial?.(tel), { cancel: '取消', accept: '确定' })
    },

    add_cart: () => undefined,

    offlineRefresh() {
      online?.refresh()
    },

    onEnter() {
      online?.onEnter()
      // the first entry loads whatever the region, which may still be unknown
      if (!entered || shownRegion() !== scope.region_id) {
        entered = true
        scope.refreshtHome()
        return
      }
      // the carousels start again from their first slide on every return
      for (const member of ['adlist', 'lightArt'] as const) {
        const list = scope.data[member]
        if (!list?.length) continue
        delete scope.data[member]
        later(0, () => {
          scope.data[member] = list as never
        })
      }
    },

    onLeave() {
      scope.clearCartPageList?.()
    },

    dispose() {
      online?.dispose()
      for (const t of pending) clearTimeout(t)
      pending.clear()
      for (const stop of waits) stop()
      waits.clear()
    },
  } as HomeScope)
  const guard = scrollGuard(scope)

  // start: the guide once per installed version, when start-up has stored the version
  const start = () => {
    if (!store.get('version')) return later(500, start)
    if (!Number(store.get('app_is_opened'))) {
      store.set('app_is_opened', '1')
      deps.openGuide()
    }
  }
  start()
  whenPlaced(500, () => deps.attachCity?.(scope))
  deps.attachSearch?.(scope)
  const online = deps.events ? attachOnlineState(scope, { network: deps.network, events: deps.events, state: deps.state }, () => scope.refreshtHome()) : undefined
  deps.cart.initModal(scope)
  scope.add_cart = createAddToCart(scope, { ...deps, timers })
  return scope
}
