import type { Browser, Page } from '@playwright/test'
import { audit } from '../audit.ts'
import { expect, test } from './fixtures.ts'

/** A picture as small as they come: one white pixel. */
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64')

/** The customer app at phone size, in a context of its own that starts past the guide like the phone suite. */
async function phoneApp(browser: Browser, console: Page, baseURL: string): Promise<Page> {
  const { origins } = await console.context().storageState()
  const context = await browser.newContext({
    baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN',
    storageState: { cookies: [], origins },
  })
  return context.newPage()
}

/** Picks an option of the Element Plus select labelled `label` (its box takes the click, not its input). */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: label, exact: true }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** The storefront screen with 汕头's home record loaded. */
async function openStorefront(page: Page): Promise<void> {
  await page.goto('/admin/storefront')
  await expect(page.getByRole('heading', { name: '首页装修' })).toBeVisible()
  await expect(page.getByLabel('头条标题').first()).toBeVisible()
}

test.describe('the storefront in the console', () => {
  test('a headline edited in the console shows in the preview, and on the phone app’s home once saved', async ({ asOwner: page, browser, baseURL }) => {
    await openStorefront(page)
    const title = `今日特惠：新到精酿${Date.now() % 100000}`
    await page.getByLabel('头条标题').first().fill(title)
    // the preview shows the draft before anything is saved
    await expect(page.getByTestId('home-preview').getByTestId('preview-headline').first()).toHaveText(title)
    await expect(page.getByRole('status').filter({ hasText: '有未保存的更改' })).toBeVisible()
    // a new picture for the first banner, uploaded as staff would
    await page.locator('[data-section="adlist"] input[type=file]').first().setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG })
    await expect(page.getByText('图片已上传')).toBeVisible()
    await expect(page.getByTestId('home-preview').locator('img.banner').first()).toHaveAttribute('src', /\/qibei\/static\/pic\/[0-9a-f]{64}\.png$/)

    const phone = await phoneApp(browser, page, baseURL!)
    await phone.goto('/tab/home')
    await expect(phone.locator('.headlines')).toBeVisible()
    await expect(phone.locator('.headlines')).not.toContainText(title)

    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect(page.getByText('已保存，汕头的手机首页已更新')).toBeVisible()
    await phone.reload()
    await expect(phone.locator('.headlines')).toContainText(title)
    await expect(phone.locator('.section-banners img[src*="/qibei/static/pic/"]').first()).toBeAttached()
    await phone.context().close()
  })

  test('an entry the service would refuse is named by the preview, and the draft can be undone', async ({ asOwner: page }) => {
    await openStorefront(page)
    await page.getByLabel('头条标题').first().fill('')
    await expect(page.getByRole('alert').filter({ hasText: '预览未更新' })).toContainText('头条第1项')
    await page.getByRole('button', { name: '撤销未保存的更改' }).click()
    await page.getByRole('button', { name: '放弃更改' }).click()
    await expect(page.getByRole('status').filter({ hasText: '有未保存的更改' })).toHaveCount(0)
  })

  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    test(`has no serious accessibility finding at ${size.width}×${size.height}`, async ({ asOwner: page }) => {
      await page.setViewportSize(size)
      await openStorefront(page)
      await expect(page.getByTestId('preview-headline').first()).toBeAttached()
      expect(await audit(page)).toEqual([])
      for (const tab of ['热搜词', '价格区间', '筛选标签']) {
        await page.getByRole('tab', { name: tab }).click()
        await expect(page.getByRole('tabpanel', { name: tab }).getByRole('button', { name: '保存' })).toBeVisible()
        expect(await audit(page), tab).toEqual([])
      }
    })
  }
})

test.describe('comments in the console', () => {
  test('lists, replies and hides with a confirmation, and has no serious accessibility finding', async ({ asOwner: page }) => {
    await page.goto('/admin/comments')
    await expect(page.getByRole('heading', { name: '评论' })).toBeVisible()
    await expect(page.locator('.el-table__row').first()).toBeVisible()
    expect(await audit(page)).toEqual([])
    // 潮州's seeded comments: the phone suite's own comments and goods are 汕头's
    await choose(page, '城市', '潮州')
    await choose(page, '回复状态', '未回复')
    await expect(page.locator('.el-table__row').first()).toContainText('潮州')
    const row = page.locator('.el-table__row').first()
    const text = (await row.locator('.content').innerText()).trim()
    await row.getByRole('button', { name: '回复' }).click()
    await page.getByLabel('回复内容').fill('感谢支持，欢迎再来')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '发布回复' }).click()
    await expect(page.getByText('回复已发布')).toBeVisible()
    const replied = page.locator('.el-table__row', { hasText: text }).first()
    await expect(replied).toContainText('商家回复：感谢支持，欢迎再来')
    await replied.getByRole('button', { name: '隐藏' }).click()
    await page.getByRole('button', { name: '隐藏', exact: true }).last().click()
    await expect(replied).toContainText('已隐藏')
  })
})

test.describe('articles in the console', () => {
  test('an article written in the console is listed by the phone app, and the screens have no serious accessibility finding', async ({ asOwner: page, browser, baseURL }) => {
    await page.goto('/admin/articles')
    await expect(page.getByRole('link', { name: '栖杯汕头旗舰店开业' })).toBeVisible()
    expect(await audit(page)).toEqual([])
    await page.locator('button.cat', { hasText: '品酒知识' }).click()
    await page.getByRole('button', { name: '写文章' }).click()
    const title = `冰镇啤酒的温度${Date.now() % 100000}`
    await expect(page.getByRole('heading', { name: '写文章' })).toBeVisible()
    await page.getByRole('textbox', { name: '标题', exact: true }).fill(title)
    const body = page.getByRole('textbox', { name: '正文' })
    await body.click()
    await page.keyboard.type('四到七度最好喝。')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('别冻成冰')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '发布' }).click()
    await expect(page.getByText('文章已发布')).toBeVisible()
    await expect(page).toHaveURL(/\/admin\/articles\/\d+$/)

    const phone = await phoneApp(browser, page, baseURL!)
    await phone.goto(`/tab/usercenter/article_list/10/${encodeURIComponent('品酒知识')}`)
    await phone.getByText(title).click()
    await expect(phone.locator('strong', { hasText: '别冻成冰' })).toBeVisible()
    await phone.context().close()
  })
})
