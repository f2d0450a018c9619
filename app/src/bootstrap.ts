import { inject, type App } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createQibeiApp, MAP_VIEW_ID } from './app'
import { appEvents, appState } from './appState'
import { config } from './config'
import { createPlatform, durableStore } from './platform'
import { installRouteRule, ROUTES } from './routes'
import { isTabRoot, TAB_ROOTS } from './navigation'
import type { Platform } from './platform/types'
import type { AppServices } from './services/context'
import { createHttpService } from './services/httpService'
import { createLocalStorageService } from './services/localStorageService'
import { servicePrepay } from './services/paymentPrepay'
import { componentServiceOnUse } from './services/componentServiceOnUse'
import { laterStyles } from './services/laterStyles'
import { keepScreensReadable } from './services/screenReaders'
import { pageStackFor } from './services/pageStack'
import { guardOverlaysOnBack, topOverlay as overlayInFront } from './services/overlayBack'
import { isRegionId } from './services/regionWait'
import { run } from './startup'
import { takeEarly } from './early/handoff'
import { afterGate, behindFirstScreen, idleAfterFirstContent, nextTask, whenFirstScreenShown } from './firstScreen'
import { opensHome, PAINTED_CLASS, SHELL_ID } from './early/shell'
import type { HandOver } from './early/handOver'

const topOverlay = () => overlayInFront(document)

/** Creates the services, loads the store, mounts the app and runs start-up once. */
export async function bootstrap(mountPoint = '#app'): Promise<AppServices> {
  const platform = await createPlatform({ mapAccessKey: config.mapAccessKey, mapView: () => document.getElementById(MAP_VIEW_ID) })
  try {
    return await start(platform, mountPoint)
  } finally {
    // The launch screen goes once the first screen is there, or once nothing more can be shown.
    platform.splash?.hide()
  }
}

async function start(native: Platform, mountPoint: string): Promise<AppServices> {
  idleAfterFirstContent(window)
  // On the web the phone's modules are stand-ins fetched on first use (push, payment, texts); start-up
  // uses them at once, so they would travel with the first screen: they wait until it is shown.
  const later = behindFirstScreen()
  const platform = native.name === 'web' ? withStandInsLater(native, later) : native
  const store = createLocalStorageService(await durableStore())
  // Reads are synchronous from the loaded copy, so it must be complete before anything reads. A durable
  // store that cannot be read (storage blocked) leaves the app starting as on a first install.
  await store.load().catch(() => undefined)
  // What the page's first script asked for is taken here (early/main.ts): its answers, by the http
  // service, and its region detection, by start-up.
  const early = takeEarly(window)
  const http = createHttpService(config.serviceOrigin, undefined, early?.answers)
  askForTheHomeAhead(http, store, window.location.pathname)
  // Region detection needs the served regions and the map service's code: both start now, not once the
  // app is up (start-up's own request takes this answer).
  if (platform.maps && !early?.detection) {
    void http.ahead?.('user_area_list', {})
    platform.maps.prepare?.()
  }
  // The requests are out; the app's set-up runs in a task of its own, after the scripts' evaluation.
  await nextTask()
  // a phone's payment module has each bill opened at the provider through the service first
  platform.payment?.usePrepay?.(servicePrepay(http, store))
  // The overlays load with the first one shown; their layouts render inside the app made below. The
  // service's own code comes behind the first screen, or with a first call before that.
  // The styles of what the first screen does not draw come behind it; an overlay or another screen
  // shown sooner waits for them.
  const styles = laterStyles(document)
  void later.then(() => styles.load())
  let app: App | null = null
  const ui = componentServiceOnUse(
    () =>
      Promise.all([import('./services/myComponentService'), styles.load()]).then(([m]) =>
        m.createComponentService(m.lazyIonicOverlays(() => app?._context ?? null)),
      ),
    later,
  )
  // Before the router, whose history listener it must run ahead of.
  guardOverlaysOnBack(window)
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: ROUTES })
  router.beforeEach((to) => (to.name === 'tab.home' ? true : styles.load().then(() => true)))
  const services: AppServices = { http, store, ui, platform, router, state: appState }

  // After the router: the stack's history listener must run after the router's own.
  const stack = pageStackFor(services)
  keepScreensReadable(document)
  // The route table is compiled above; the app, its first navigation and start-up follow in a task of
  // their own, so that neither half is a long task.
  await nextTask()

  app = createQibeiApp(services, router, config, later)
  // Ionic's router knows each tab's own history; the screens' back buttons use it too.
  const ionRouter = app.runWithContext(() => inject<{ handleNavigateBack(defaultHref?: string): void } | null>('navManager', null))
  const stepBack = () => {
    const tab = router.currentRoute.value.meta.tab
    if (ionRouter) ionRouter.handleNavigateBack(tab ? TAB_ROOTS[tab] : TAB_ROOTS.home)
    else router.back()
  }
  if (import.meta.env.VITE_TEST_HOOKS === '1') (window as unknown as Record<string, unknown>).__qibei = { router }

  await router.isReady()
  run({
    store,
    http,
    ui,
    platform,
    state: appState,
    events: appEvents,
    settings: config,
    mapView: () => document.getElementById(MAP_VIEW_ID),
    installRouteRule: () => installRouteRule(router, appState),
    afterFirstScreen: later,
    detection: early?.detection,
    navigation: {
      isRoot: () => isTabRoot(router.currentRoute.value) && !topOverlay() && !stack.pages.length,
      back: () => {
        const overlay = topOverlay()
        // A dialog or sheet over the top page goes first; then the top page leaves as its own back arrow
        // makes it leave (its flow may have more to do than close); then the current tab steps back.
        const pageBack = overlay?.querySelector<HTMLElement>('[data-page-back]')
        if (pageBack) pageBack.click()
        else if (overlay?.matches('.qb-modal-page') && stack.back()) return
        else if (overlay?.dismiss) void overlay.dismiss()
        else stepBack()
      },
    },
    win: window,
  })
  // The set-up above and the first render are two tasks: the replies that came meanwhile (the region
  // list's, the storefront's) are taken in between, not after both.
  await nextTask()
  app.mount(mountPoint)
  removeShellWhenShown(document, { onLeave: (listener) => router.afterEach((to) => void (to.name !== 'tab.home' && listener())) })
  return services
}

/**
 * A launch onto the home after one that placed the customer asks for the last region's storefront now,
 * while the app still boots: the home takes that answer when it asks (and start-up's region detection
 * decides later whether it stays).
 */
export function askForTheHomeAhead(http: AppServices['http'], store: AppServices['store'], path: string, base: string = import.meta.env.BASE_URL ?? '/'): void {
  const region = store.get('region_id')
  if (!isRegionId(region) || !opensHome(path, base)) return
  void http.ahead?.('index_home', { region_id: String(region) })
}

function withStandInsLater(platform: Platform, later: Promise<void>): Platform {
  const { payment, push, wechat, smsInbox } = platform
  return {
    ...platform,
    payment: payment && afterGate(payment, later),
    push: push && afterGate(push, later),
    wechat: wechat && afterGate(wechat, later),
    smsInbox: smsInbox && afterGate(smsInbox, later),
  }
}

export { SHELL_ID }

/**
 * The page paints a frame of the first screen before any script runs (index.html); it lies under the
 * app, which covers it as its own header and tab bar come up. Once the first screen is shown, it goes.
 *
 * A shell that shows the last storefront (`early/paint.ts`) lies over the app instead, letting taps
 * through: it stays until the home has drawn its own first content in the same boxes, and the home's
 * pictures in view are decoded, so that nothing blank shows between the two; then it goes in the next
 * frame. It goes at once when the customer touches the screen or the app leaves the home (what answers
 * must be seen), and after a while whatever happens.
 */
export function removeShellWhenShown(doc: Document, handOver: HandOver = {}): void {
  const shell = doc.getElementById(SHELL_ID)
  if (!shell) return
  const timers = handOver.timers ?? globalThis
  const painted = () => shell.classList.contains(PAINTED_CLASS)
  // the hand-over's code comes only for a painted shell; the storefront may also be painted while the
  // app boots (a fresh record come early)
  const handOverPainted = () => void import('./early/handOver').then((m) => m.handOverPainted(doc, shell, handOver), () => shell.remove())
  if (painted()) handOverPainted()
  else whenFirstScreenShown(doc, () => (painted() ? handOverPainted() : shell.remove()), timers)
}
