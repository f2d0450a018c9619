import { describe, expect, it, vi } from 'vitest'
import { afterGate } from '../../src/firstScreen'

describe('a stand-in that waits for the first screen', () => {
  it('holds calls until the gate opens, then runs them in order; later calls and its fields go straight through', async () => {
    let open: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (open = resolve))
    const log: string[] = []
    const payment = {
      cbPay: null as null | (() => void),
      init: vi.fn(async (record: string) => (log.push(`init ${record}`), { error: 304 })),
      pay: vi.fn((record: string) => void log.push(`pay ${record}`)),
    }
    const gated = afterGate(payment, gate)
    const answer = gated.init('r')
    gated.pay('early')
    const handler = () => undefined
    gated.cbPay = handler
    expect(payment.cbPay).toBe(handler)
    expect(log).toEqual([])
    open()
    await expect(answer).resolves.toEqual({ error: 304 })
    expect(log).toEqual(['init r', 'pay early'])
    expect(gated.pay('now')).toBeUndefined()
    expect(log).toEqual(['init r', 'pay early', 'pay now'])
  })
})
