import { expect, test } from '@playwright/test'
import { counters, round, signIn, useMouse } from '../../app/bench/pageRounds.mjs'
import { launchShop } from '../global-setup.ts'
import { pastTheGuide } from '../pastTheGuide.ts'

// Closed screens and pages must go: after the first round of 30 opened and closed, further rounds end
// with the DOM nodes and event listeners of the first (what the back stack holds stays the same).
test('rounds of screens opened and closed leave no nodes or listeners behind', async ({ browser }) => {
  test.setTimeout(180_000)
  // A shop of this test's own: the rounds stay signed in as the demo member for minutes, while the other
  // suites sign that member in and out and change its details on the shared shop.
  const own = await launchShop()
  try {
    const context = await browser.newContext({
      ...test.info().project.use, baseURL: own.origin,
      storageState: pastTheGuide(own.origin),
    })
    const page = await context.newPage()
    // Mouse clicks: a computer's browser, where the hover of a closed screen could keep it alive.
    useMouse(true)
    const cdp = await context.newCDPSession(page)
    await signIn(page, '13800138000', 'qibei123')
    await round(page)
    const first = await counters(cdp)
    for (const r of [2, 3]) {
      await round(page)
      const now = await counters(cdp)
      expect(now.nodes, `DOM nodes after round ${r} (round 1: ${first.nodes})`).toBeLessThanOrEqual(first.nodes * 1.1)
      expect(now.listeners, `event listeners after round ${r} (round 1: ${first.listeners})`).toBeLessThanOrEqual(first.listeners * 1.1)
    }
    await context.close()
  } finally {
    await own.close()
  }
})
