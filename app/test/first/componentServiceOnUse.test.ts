import { describe, expect, it, vi } from 'vitest'
import { componentServiceOnUse } from '../../src/services/componentServiceOnUse'
import type { ComponentService } from '../../src/services/myComponentService.types'

function fakeService(log: string[]): ComponentService {
  return {
    showLoading: (text) => log.push(`loading ${text}`),
    hideLoading: () => log.push('hide'),
    showPopUp: () => log.push('popup'),
    alert: (title) => log.push(`alert ${title}`),
    confirm: (title, _content, onAccept) => {
      log.push(`confirm ${title}`)
      onAccept?.()
    },
    openModal: (_layout, _context, slot) => log.push(`modal ${slot}`),
    accAdd: () => NaN,
    accMul: () => NaN,
    ellipsoidDistance: () => NaN,
  }
}

describe('the component service fetched on use', () => {
  it('runs the calls made before its code came, in their order, then straight through', async () => {
    const log: string[] = []
    let arrive!: (s: ComponentService) => void
    const load = vi.fn(() => new Promise<ComponentService>((resolve) => (arrive = resolve)))
    const ui = componentServiceOnUse(load)
    const accepted = vi.fn()
    ui.showLoading('a')
    ui.confirm('c', 'text', accepted)
    ui.hideLoading()
    expect(log).toEqual([])
    arrive(fakeService(log))
    await Promise.resolve()
    expect(log).toEqual(['loading a', 'confirm c', 'hide'])
    expect(accepted).toHaveBeenCalledOnce()
    ui.alert('now', '')
    expect(log.at(-1)).toBe('alert now')
    expect(load).toHaveBeenCalledOnce()
  })

  it('fetches once the gate opens, with no call made', async () => {
    let open!: () => void
    const load = vi.fn(async () => fakeService([]))
    componentServiceOnUse(load, new Promise<void>((resolve) => (open = resolve)))
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    open()
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce())
  })

  it('tries again at the next call after a failed fetch, keeping the calls', async () => {
    const log: string[] = []
    const load = vi.fn<() => Promise<ComponentService>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeService(log))
    const ui = componentServiceOnUse(load)
    ui.alert('first', '')
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce())
    await Promise.resolve()
    expect(log).toEqual([])
    ui.alert('second', '')
    await vi.waitFor(() => expect(log).toEqual(['alert first', 'alert second']))
  })

  it('does its arithmetic at once, before any fetch', () => {
    const load = vi.fn(async () => fakeService([]))
    const ui = componentServiceOnUse(load)
    expect(ui.accAdd(0.1, 0.2)).toBe(0.3)
    expect(ui.accMul('1.1', 3)).toBe(3.3)
    expect(ui.ellipsoidDistance(23.35, 116.68, 23.36, 116.69)).toBeGreaterThan(1000)
    expect(load).not.toHaveBeenCalled()
  })
})
