import { expect, test } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { expectScreen } from './account-helpers'

const screen = '[data-route="tab.classify"]'

test('the categories tab shows its two panes and opens a sub-category in this tab', async ({ page }) => {
  await page.goto('/tab/goods_classify')
  await expectScreen(page, 'tab.classify')
  const tops = page.locator(`${screen} .top`)
  await expect(tops.first()).toHaveAttribute('aria-pressed', 'true')
  const subs = page.locator(`${screen} .sub`)
  await expect(subs.first()).toBeVisible()
  const firstNames = await subs.locator('.name').allTextContents()

  await tops.nth(1).click()
  await expect(tops.nth(1)).toHaveAttribute('aria-pressed', 'true')
  await expect(tops.first()).toHaveAttribute('aria-pressed', 'false')
  await expect.poll(() => subs.locator('.name').allTextContents()).not.toEqual(firstNames)

  await subs.first().click()
  await expect(page).toHaveURL(/\/tab\/goods_classify\/goods_list\/\d+$/)
  await expectScreen(page, 'tab.goods-list')
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the categories tab, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    test('分类', async ({ page }) => {
      await page.goto('/tab/goods_classify')
      await expect(page.locator(`${screen} .sub`).first()).toBeVisible()
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  })
}
