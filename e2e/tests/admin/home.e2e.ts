import { audit } from '../audit.ts'
import { emptyShop, type EmptyShop, expect, signInAs, test } from './fixtures.ts'

test.describe('the console\'s home', () => {
  let shop: EmptyShop
  test.beforeAll(async () => {
    shop = await emptyShop()
  })
  test.afterAll(async () => {
    await shop?.close()
  })

  test('opens an empty shop on the checklist, and ticks the cities once one is served', async ({ page }) => {
    await signInAs(page, undefined, shop.origin)
    await expect(page.getByRole('heading', { name: '开店准备' })).toBeVisible()
    const steps = page.getByTestId('checklist-item')
    await expect(steps).toHaveCount(4)
    await expect(steps.getByRole('img', { name: '未完成' })).toHaveCount(4)
    await expect(steps.nth(2)).toContainText('还没有在售商品')
    await expect(steps.nth(2).getByRole('link', { name: '去设置：上架商品' })).toHaveAttribute('href', '/admin/catalogue/goods')
    for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
      await page.setViewportSize(size)
      expect(await audit(page)).toEqual([])
    }

    await steps.nth(0).getByRole('link', { name: '去设置：添加城市' }).click()
    await expect(page).toHaveURL(/\/admin\/regions$/)
    await expect(page.getByText('还没有城市')).toBeVisible()
    await page.getByRole('button', { name: '新增城市' }).first().click()
    const dialog = page.getByRole('dialog', { name: '新增城市' })
    await expect(dialog.getByLabel('编号')).toHaveValue('88')
    await dialog.getByLabel('城市名称').fill('汕头')
    await dialog.getByLabel('订购电话').fill('0754-88886666')
    await dialog.getByLabel('客服电话').fill('0754-88887777')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row').filter({ hasText: '汕头' })).toContainText('配送中')
    expect(await audit(page)).toEqual([])

    // the app's region list has it now
    const area = await (await page.request.get(`${shop.origin}/qibei/area.php?callback=cb`)).text()
    expect(area).toContain('汕头')

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '首页', exact: true }).click()
    await expect(steps.nth(0).getByRole('img', { name: '已完成' })).toBeVisible()
    await expect(steps.nth(0)).toContainText('已有 1 个城市，1 个配送中')
  })
})

test('opens a shop with goods on the dashboard', async ({ asStaff: page }) => {
  await expect(page.getByRole('link', { name: /^待发货 \d+$/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: '开店准备' })).toHaveCount(0)
  expect(await audit(page)).toEqual([])
})
