import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { nextTask } from '../../src/firstScreen'
import { pageInOwnTask } from '../../src/pageInOwnTask'

/** A message channel whose messages arrive when the test delivers them. */
function heldChannel() {
  const posted: (() => void)[] = []
  class Channel {
    port1 = { onmessage: null as null | (() => void), close: vi.fn() }
    port2 = { postMessage: () => posted.push(() => this.port1.onmessage?.()) }
  }
  return { MessageChannel: Channel as unknown as typeof MessageChannel, deliver: () => posted.splice(0).forEach((d) => d()), posted }
}

describe('a task of its own', () => {
  it('follows a message, not a timer, and not within the current task', async () => {
    const channel = heldChannel()
    const setTimeout = vi.fn()
    const after = vi.fn()
    void nextTask({ MessageChannel: channel.MessageChannel, setTimeout: setTimeout as never }).then(after)
    await Promise.resolve()
    await Promise.resolve()
    expect(after).not.toHaveBeenCalled()
    expect(setTimeout).not.toHaveBeenCalled()
    expect(channel.posted).toHaveLength(1)
    channel.deliver()
    await Promise.resolve()
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('takes a timer where there are no message channels', async () => {
    vi.useFakeTimers()
    try {
      const after = vi.fn()
      void nextTask({ setTimeout: globalThis.setTimeout }).then(after)
      await Promise.resolve()
      expect(after).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(0)
      expect(after).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a page set up in its own task', () => {
  // a page as a `<script setup>` layout is: it exposes nothing and listens to Ionic's page events
  const entered = vi.fn()
  const left = vi.fn()
  const setUp = vi.fn()
  const Page = defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, expose }) {
      expose()
      setUp()
      onIonViewWillEnter(entered)
      onIonViewDidLeave(left)
      return () => h('div', { class: 'ion-page', 'data-register': typeof attrs.registerIonPage })
    },
  })

  it('is set up once the wait is over, with what the outlet passed, and hears the page events fired on it', async () => {
    let open!: () => void
    const wait = new Promise<void>((resolve) => (open = resolve))
    const wrapper = mount(pageInOwnTask(Page, () => wait), { attrs: { registerIonPage: () => undefined } })
    expect(setUp).not.toHaveBeenCalled()
    expect(wrapper.find('.ion-page').exists()).toBe(false)
    open()
    await wait
    await wrapper.vm.$nextTick()
    expect(setUp).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.ion-page').attributes('data-register')).toBe('function')
    // Ionic's outlet fires a page's events through the handlers kept on the instance it mounted
    const fire = (name: string) => ((wrapper.vm as unknown as Record<string, (() => void)[]>)[name] ?? []).forEach((handler) => handler())
    fire('onIonViewWillEnter')
    fire('onIonViewDidLeave')
    expect(entered).toHaveBeenCalledTimes(1)
    expect(left).toHaveBeenCalledTimes(1)
  })
})
