import { createApp, defineAsyncComponent, defineComponent, h, inject, shallowRef, type App } from 'vue'
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import type { Router } from 'vue-router'
import { appState } from './appState'
import { config, type AppSettings } from './config'
import { installDirectives } from './directives'
import { SERVICES, type AppServices } from './services/context'
import { EXIT_TOAST } from './startup'
import { IONIC_MODE } from './ionicMode'

/* Ionic's core styles and the padding utilities; its other optional CSS (display, flex, float...) is not used. */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'

export const MAP_VIEW_ID = 'qb-map-view'

/** The demo's text messages: nothing arrives before the first screen asks for one, so it loads behind. */
const SmsBanner = defineAsyncComponent(() => import('./components/SmsBanner.vue'))

/** Whether what the first screen does not show may come now (see `createQibeiApp`). */
const LATER = Symbol('later')

/** The main window: the screens, the hidden map view, the exit toast and, in the demo, its text messages. */
const AppRoot = defineComponent({
  name: 'AppRoot',
  setup() {
    const services = inject(SERVICES)
    const later = inject<Promise<void>>(LATER, Promise.resolve())
    const inbox = shallowRef<NonNullable<AppServices['platform']['smsInbox']> | undefined>()
    void later.then(() => (inbox.value = services?.platform.smsInbox))
    return () =>
      h(IonApp, null, () => [
        h(IonRouterOutlet),
        h('div', { id: MAP_VIEW_ID, class: 'qb-map-view', 'aria-hidden': 'true' }),
        appState.backButtonPressedOnceToExit === 1 ? h('div', { class: 'qb-exit-toast', role: 'status' }, EXIT_TOAST) : null,
        inbox.value ? h(SmsBanner, { inbox: inbox.value }) : null,
      ])
  },
})

/** Requests after which the service sends a text: the codes, and the password of a quick registration. */
const TEXTING_ENDPOINTS = ['user_get_mobilecode', 'user_quick_register'] as const

/** Lets the demo's inbox know before the service is asked to text a phone, so it can tell new texts from old. */
function watchTexts(services: AppServices) {
  const inbox = services.platform.smsInbox
  if (!inbox) return
  for (const key of TEXTING_ENDPOINTS) services.http.watch?.(key, (params) => inbox.expect(params.get('mobile_phone') ?? ''))
}

/**
 * The application module. One look on every platform: the iOS mode of Ionic, because its page
 * transitions carry the swipe-from-the-edge back gesture the shell needs and its tab bar, headers and
 * dialogs are the same everywhere once the mode is fixed.
 */
export function createQibeiApp(services: AppServices, router: Router, settings: AppSettings = config, later?: Promise<void>): App {
  const app = createApp(AppRoot)
  app.use(IonicVue, {
    mode: IONIC_MODE,
    animated: settings.animated,
    swipeBackEnabled: true,
    // The shell's own back-button rule (start-up) decides what the hardware button does.
    hardwareBackButton: false,
  })
  app.use(router)
  app.provide(SERVICES, { ...services, settings })
  // The demo's text messages show once the first screen is there.
  if (later) app.provide(LATER, later)
  watchTexts(services)
  installDirectives(app)
  return app
}
