import { expect, test, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, expectScreen, field, modal, registeredUser, shop } from './account-helpers'

// The demo's points category, the same in every region.
const POINTS_CAT = '9'
const LIST = `/tab/home/integral_list/${POINTS_CAT}/home`

async function firstPointsGoods(page: Page): Promise<{ goods_id: string; goods_name: string; price: number }> {
  const list = await shop(page.request, '/integrallist.php', { region_id: '88', page: '1', sort: 'shop_price', cat_id: POINTS_CAT })
  return list.data.find((g: { salenum: number }) => g.salenum > 0)
}

async function openList(page: Page) {
  await page.goto(LIST)
  await expectScreen(page, 'tab.home-integral-list')
  const screen = page.locator('[data-route="tab.home-integral-list"]')
  await expect(screen.locator('.grid .card').first()).toBeVisible()
  return screen
}

test('the points list shows its goods in points; a tap opens the detail with the price in points', async ({ page }) => {
  const goods = await firstPointsGoods(page)
  const screen = await openList(page)
  await expect(screen.getByRole('heading', { name: '积分商城' }).or(screen.locator('ion-title', { hasText: '积分商城' }))).toBeVisible()
  const item = screen.locator('.grid .card', { hasText: goods.goods_name })
  await expect(item.locator('.price')).toHaveText(`${goods.price}积分`)
  // The next page is empty: scrolled to the end, the list says there is no more.
  await expect(async () => {
    await screen.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await expect(screen.getByText('-已经没有更多宝贝了-')).toBeVisible({ timeout: 1000 })
  }).toPass()
  await screen.locator('ion-content').evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))

  await item.click()
  await expectScreen(page, 'tab.home-integral-detail')
  const detail = page.locator('[data-route="tab.home-integral-detail"]')
  await expect(detail.locator('.summary .name')).toHaveText(goods.goods_name)
  await expect(detail.locator('.summary .price')).toHaveText(`${goods.price}积分`)
  await expect(detail.getByRole('button', { name: '购物车' })).toHaveCount(0)
  const count = detail.getByRole('textbox', { name: '数量' })
  for (const typed of ['abc', '-2']) {
    await count.fill(typed)
    await count.blur()
    await expect(count).toHaveValue('1')
  }
  await detail.getByRole('tab', { name: '规格' }).click()
  await expect(detail.locator('.property').first()).toBeVisible()
})

test('exchange: logged out it asks for a login, then 立即兑换 opens checkout paid by points', async ({ page, request }) => {
  const account = await registeredUser(request)
  const goods = await firstPointsGoods(page)
  await page.goto(`/tab/home/integral_detail/${goods.goods_id}/home`)
  await expectScreen(page, 'tab.home-integral-detail')
  const detail = page.locator('[data-route="tab.home-integral-detail"]')
  await expect(detail.locator('.summary .name')).toHaveText(goods.goods_name)

  await detail.getByRole('button', { name: '立即兑换' }).click()
  const login = modal(page, '登录')
  await expect(login).toBeVisible()
  await field(login, 'username').fill(account.phone)
  await field(login, 'password').fill(account.password)
  await button(login, '登录').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  await detail.getByRole('button', { name: '立即兑换' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByText('积分支付')).toBeVisible()
  await expect(confirm.locator('.pay-way', { hasText: '积分支付' }).locator('.holding')).toHaveText(/^可用 \d+积分$/)
  await expect(confirm.locator('.total')).toContainText(`${goods.price}积分`)
})

const screens: [string, (page: Page) => Promise<void>][] = [
  ['points list', async (page) => void (await openList(page))],
  [
    'points detail',
    async (page) => {
      const goods = await firstPointsGoods(page)
      await page.goto(`/tab/home/integral_detail/${goods.goods_id}/home`)
      await expect(page.locator('[data-route="tab.home-integral-detail"] .summary .name')).toHaveText(goods.goods_name)
    },
  ],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the points screens, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    for (const [name, open] of screens) {
      test(name, async ({ page }) => {
        await open(page)
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}
