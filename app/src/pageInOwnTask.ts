import { defineComponent, h, shallowRef, type Component } from 'vue'
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { nextTask } from './firstScreen'

// Ionic's page events, by the name under which a page instance keeps its handlers.
const PAGE_EVENTS = [
  [onIonViewWillEnter, 'onIonViewWillEnter'],
  [onIonViewDidEnter, 'onIonViewDidEnter'],
  [onIonViewWillLeave, 'onIonViewWillLeave'],
  [onIonViewDidLeave, 'onIonViewDidLeave'],
] as const

/**
 * A page whose own set-up and first render run in the task after the one that mounts it. The first
 * screen's mount (the app's frame, the tab bar and the home) is otherwise one long task; split so, the
 * tabs and their tab bar are drawn in one task and the home sets itself up in the next, with what came
 * meanwhile (a reply) handled in between.
 *
 * Ionic's outlet fires a page's events on the component it mounted, here this one: they are passed on to
 * the page. Its first entry waits for the page anyway, which tells the outlet when its element is there.
 */
export function pageInOwnTask(page: Component, wait: () => Promise<void> = nextTask): Component {
  return defineComponent({
    name: 'PageInOwnTask',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const ready = shallowRef(false)
      const inner = shallowRef<Record<string, unknown> | null>(null)
      void wait().then(() => (ready.value = true))
      for (const [on, key] of PAGE_EVENTS) {
        on(() => {
          const handlers = inner.value?.[key]
          if (Array.isArray(handlers)) for (const handler of handlers) handler()
        })
      }
      return () => (ready.value ? h(page, { ...attrs, ref: inner }) : null)
    },
  })
}
