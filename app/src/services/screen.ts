import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'

/** What a screen's controller does when Ionic shows its screen and when the screen is left. */
export interface ScreenLifecycle {
  /** about to be shown: on the first entry and on every return, from another screen or tab */
  onEnter?(): void
  /** about to be left for another screen or tab; the screen itself may stay in its tab's history */
  onLeave?(): void
}

/**
 * Wires a screen's scope to Ionic's page events. Ionic keeps visited screens alive in their tab's
 * history, so entering is where a screen refreshes, not mounting. Call it in the layout's setup.
 */
export function useScreen<T extends object>(screen: T & ScreenLifecycle): T {
  onIonViewWillEnter(() => screen.onEnter?.())
  onIonViewWillLeave(() => screen.onLeave?.())
  return screen
}
