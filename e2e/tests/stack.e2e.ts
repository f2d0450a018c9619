import { expect, test, type Page } from '@playwright/test'
import { expectScreen, modal } from './account-helpers'

const back = (page: Page) => page.evaluate(() => history.back())

async function openLogin(page: Page) {
  await page.getByText('请登录', { exact: true }).click()
  await expect(modal(page, '登录')).toBeVisible()
}

test.describe('the page stack and back', () => {
  test("the browser's back closes the top page, then the next, and the screen stays", async ({ page }) => {
    await page.goto('/tab/usercenter')
    await openLogin(page)
    await modal(page, '登录').getByText('立即注册').click()
    await expect(modal(page, '注册')).toBeVisible()
    await expect(page.locator('ion-modal')).toHaveCount(2)

    await back(page)
    await expect(page.locator('ion-modal')).toHaveCount(1)
    await expect(modal(page, '登录')).toBeVisible()
    await expect(page).toHaveURL(/\/tab\/usercenter$/)

    await back(page)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page).toHaveURL(/\/tab\/usercenter$/)
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    // The pages can open again, and close by back again.
    await openLogin(page)
    await back(page)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
  })

  test('a page closed by its arrow leaves no history behind: the next back leaves the screen', async ({ page }) => {
    await page.goto('/tab/home')
    await page.locator('#tab-button-me').click()
    await expect(page).toHaveURL(/\/tab\/usercenter$/)
    await openLogin(page)
    await modal(page, '登录').getByText('忘记密码').click()
    await modal(page, '忘记密码').locator('.back-arrow').click()
    await modal(page, '登录').locator('.back-arrow').click()
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await back(page)
    await expect(page).toHaveURL(/\/tab\/home$/)
    await expectScreen(page, 'tab.home')
  })

  test("the browser's forward after a page closed opens nothing, and back then leaves the screen", async ({ page }) => {
    await page.goto('/tab/home')
    await page.locator('#tab-button-me').click()
    await expect(page).toHaveURL(/\/tab\/usercenter$/)
    await openLogin(page)
    await back(page)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await page.evaluate(() => history.forward())
    await expect(page).toHaveURL(/\/tab\/usercenter$/)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    await back(page)
    await expect(page).toHaveURL(/\/tab\/home$/)
    await expectScreen(page, 'tab.home')
  })

  test('a login from a screen that needs one, left by back, leaves that screen as its arrow does', async ({ page }) => {
    await page.goto('/tab/usercenter')
    await page.getByText('修改资料').click()
    await expect(modal(page, '登录')).toBeVisible()
    await back(page)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page).toHaveURL(/\/tab\/usercenter$/)
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
  })

  test("a page's form is there from its first frame", async ({ page }) => {
    await page.goto('/tab/usercenter')
    // What the page holds at the moment it starts to show.
    await page.evaluate(() => {
      const seen: number[] = []
      ;(window as unknown as { seen: number[] }).seen = seen
      document.addEventListener('ionModalWillPresent', (e) => seen.push((e.target as HTMLElement).querySelectorAll('ion-input').length))
    })
    await openLogin(page)
    await modal(page, '登录').getByText('手机', { exact: true }).click()
    await expect(modal(page, '快速登录')).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { seen: number[] }).seen)).toEqual([2, 2])
  })

  test("back on a tab's inner page steps back inside that tab, after a tab switch", async ({ page }) => {
    await page.goto('/tab/goods_classify')
    await page.evaluate(() => (window as unknown as { __qibei: { router: { push(p: string): Promise<unknown> } } }).__qibei.router.push('/tab/goods_classify/goods_list/3'))
    await expectScreen(page, 'tab.goods-list')
    await page.locator('#tab-button-home').dispatchEvent('click')
    await expectScreen(page, 'tab.home')
    await page.locator('#tab-button-categories').dispatchEvent('click')
    await expectScreen(page, 'tab.goods-list')

    await back(page)
    await expect(page).toHaveURL(/\/tab\/goods_classify$/)
    await expectScreen(page, 'tab.classify')
    await expect(page.locator('#tab-button-categories')).toHaveClass(/tab-selected/)
  })
})
