import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import SmsBanner from '../../src/components/SmsBanner.vue'
import type { SmsInboxService, SmsMessage } from '../../src/platform/types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function inbox() {
  const handlers = new Set<(m: SmsMessage) => void>()
  const service: SmsInboxService = {
    expect: async () => undefined,
    onMessage(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  const arrive = async (text: string) => {
    for (const h of handlers) h({ mobile_phone: '13800138000', text })
    await nextTick()
  }
  return { service, arrive, handlers }
}

describe('SMS banner', () => {
  it('shows the newest text in a live region, for 8 s or until closed, and stops listening when gone', async () => {
    const box = inbox()
    const banner = mount(SmsBanner, { props: { inbox: box.service } })
    const status = banner.get('[role="status"]')
    expect(status.text()).toBe('')
    await box.arrive('【栖杯】您的验证码是111111')
    await vi.advanceTimersByTimeAsync(6000)
    // A newer text takes the place and its own full time.
    await box.arrive('【栖杯】您的验证码是222222')
    await vi.advanceTimersByTimeAsync(6000)
    expect(status.text()).toContain('222222')
    expect(status.text()).not.toContain('111111')
    await vi.advanceTimersByTimeAsync(2000)
    expect(status.text()).toBe('')
    await box.arrive('【栖杯】您的验证码是333333')
    await banner.get('button[aria-label="关闭短信"]').trigger('click')
    expect(status.text()).toBe('')
    banner.unmount()
    expect(box.handlers.size).toBe(0)
  })
})
