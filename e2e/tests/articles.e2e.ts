import { expect, test, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { expectScreen } from './account-helpers'

const homeList = `/tab/home/article_list/8/home/${encodeURIComponent('栖杯资讯')}`

async function openFirstArticle(page: Page) {
  await page.goto(homeList)
  await expectScreen(page, 'tab.home-article-list')
  const first = page.locator('[data-route="tab.home-article-list"] .article').first()
  await expect(first).toContainText('栖杯汕头旗舰店开业')
  await expect(first).toContainText('阅读全文')
  await first.click()
  await expectScreen(page, 'tab.home-article-detail')
}

test.describe('articles', () => {
  test('an article read from a home list keeps the list title and shows its content', async ({ page }) => {
    await openFirstArticle(page)
    await expect(page).toHaveURL(/\/tab\/home\/article_list\/article_detail\/\d+\/home\//)
    const screen = page.locator('[data-route="tab.home-article-detail"]')
    await expect(screen.locator('ion-title')).toHaveText('栖杯资讯')
    await expect(screen.locator('.article .title')).toHaveText('栖杯汕头旗舰店开业')
    await expect(screen.locator('.article .body img')).toBeVisible()
    await page.locator('[data-route="tab.home-article-detail"] ion-back-button').click()
    await expectScreen(page, 'tab.home-article-list')
  })

  test('a list in the me tab opens its articles in the me tab', async ({ page }) => {
    await page.goto(`/tab/usercenter/article_list/8/${encodeURIComponent('新闻')}`)
    await expectScreen(page, 'tab.article-list')
    await page.locator('[data-route="tab.article-list"] .article').first().click()
    await expectScreen(page, 'tab.article-detail')
    await expect(page.locator('[data-route="tab.article-detail"] ion-title')).toHaveText('新闻')
  })

  test('the about screen opens the agreement', async ({ page }) => {
    await page.goto('/tab/usercenter/about')
    await page.locator('ion-button.protocol-button').click()
    await expectScreen(page, 'tab.article-detail')
    const screen = page.locator('[data-route="tab.article-detail"]')
    await expect(screen.locator('ion-title')).toHaveText('使用协议')
    await expect(screen.locator('.article .title')).toHaveText('栖杯用户注册协议')
    await expect(screen.locator('.article .body')).not.toBeEmpty()
  })
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the article screens, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    test('article list', async ({ page }) => {
      await page.goto(homeList)
      await expect(page.locator('[data-route="tab.home-article-list"] .article').first()).toBeVisible()
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
    test('article detail', async ({ page }) => {
      await openFirstArticle(page)
      await expect(page.locator('[data-route="tab.home-article-detail"] .article .title')).toBeVisible()
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  })
}
