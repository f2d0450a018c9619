import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** Serious and critical findings of a WCAG 2.1 AA audit of what is on screen now. */
export async function audit(page: Page): Promise<string[]> {
  // Colours are measured as they stand: a toast half way through its fade-in has half its contrast.
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`))
}

/**
 * Waits until every transition and finite animation on the page has run to its end. A transition that an
 * element's entering starts (Vue's `<Transition>` swaps its classes a frame after the element is there)
 * does not exist yet when the element shows: the page is given two frames first, and looked at again
 * after each wait, until nothing is running (a few rounds at most: a carousel starts a new slide's
 * transition every few seconds).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
    for (let round = 0; round < 5; round++) {
      await frame()
      await frame()
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      if (!running.length) return
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    }
  })
}

/**
 * Controls on screen smaller than 44 × 44 px, by their name. Links inside rich text are text, and exempt;
 * the inner button of an Ionic control counts as that control; a field's box is its row's.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="radio"], [role="checkbox"], ion-button, ion-back-button, ion-tab-button, ion-item[button], label:has(> input)',
    )
    const small: string[] = []
    for (const el of controls) {
      if (el.closest('.safe-html')) continue
      if (el.matches('button') && el.closest('ion-button, ion-back-button, ion-tab-button, ion-item[button]') !== null) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // Boxes are measured in CSS pixels at the phone's density: a 44 px control can come out a fraction short.
      const width = Math.round(box.width)
      const height = Math.round(box.height)
      if (width < 44 || height < 44) small.push(`${(el.getAttribute('aria-label') || el.textContent || el.tagName).trim()}: ${width}×${height}`)
    }
    return small
  })
}
