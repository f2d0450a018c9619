import { expect, test, type Locator, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, expectScreen, field, modal, registeredUser, shop } from './account-helpers'

const END_TEXT = '-已经没有更多宝贝了-'
// 白酒 in the demo catalogue, with its label 酱香, and the price band 100-200元.
const SPIRITS = { id: '1', name: '白酒' }
const LABEL = { id: '1', name: '酱香' }
const BAND = { val: '3', name: '100-200元', low: 100, high: 200 }

function list(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`)
}

/** A category list of the categories tab, shown with its first goods. */
async function openCategoryList(page: Page, catId = '3'): Promise<Locator> {
  await page.goto(`/tab/goods_classify/goods_list/${catId}`)
  await expectScreen(page, 'tab.goods-list')
  const screen = list(page, 'tab.goods-list')
  await expect(screen.locator('.card').first()).toBeVisible()
  return screen
}

const names = (screen: Locator) => screen.locator('.card .name').allInnerTexts()

/** The first page the shop gives for these filters, as names. */
async function shopPage(page: Page, params: Record<string, string>): Promise<string[]> {
  const reply = await shop(page.request, '/goodslist.php', { region_id: '88', page: '1', sort: 'shop_price', cat_id: '0', price: '0', keyword: '', label: '[]', ...params })
  expect(reply.err_msg).toBe('ok')
  return (reply.data as Array<{ goods_name: string }>).map((g) => g.goods_name)
}

test('a list from a home shortcut opens its goods in the home tab', async ({ page }) => {
  await page.goto('/tab/home')
  await page.locator('.shortcuts .shortcut').first().click()
  await expectScreen(page, 'tab.home-goods-list')
  const screen = list(page, 'tab.home-goods-list')
  const first = screen.locator('.card .open').first()
  const name = await first.locator('.name').innerText()
  await first.click()
  await expectScreen(page, 'tab.home-goods-detail')
  await expect(page.locator('[data-route="tab.home-goods-detail"] .summary .name')).toHaveText(name)
  await expect(page.locator('#tab-button-home')).toHaveClass(/tab-selected/)
})

test('a list from the categories tab opens its goods in the categories tab', async ({ page }) => {
  await page.goto('/tab/goods_classify')
  await page.locator('[data-route="tab.classify"] .sub').first().click()
  await expectScreen(page, 'tab.goods-list')
  await list(page, 'tab.goods-list').locator('.card .open').first().click()
  await expectScreen(page, 'tab.goods-detail')
  await expect(page.locator('#tab-button-categories')).toHaveClass(/tab-selected/)
})

test('scrolling to the end shows the end text', async ({ page }) => {
  const screen = await openCategoryList(page, SPIRITS.id)
  const end = screen.getByText(END_TEXT)
  await expect(end).toHaveCount(0)
  const content = screen.locator('ion-content')
  await expect
    .poll(
      async () => {
        await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
        return end.isVisible()
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  const shown = await screen.locator('.card').count()
  expect(shown).toBeGreaterThan(10)
})

test('add to cart when logged out asks for a login first, then adds without a second tap', async ({ page, request }) => {
  const account = await registeredUser(request)
  const screen = await openCategoryList(page)
  // a goods in stock: the first one without the sold-out mark
  const card = screen.locator('.card').filter({ hasNot: page.getByRole('img', { name: '已售罄' }) }).first()
  const add = card.getByRole('button', { name: /^加入购物车 / })
  await expect(add).not.toHaveClass(/unavailable/)
  const soldOut = screen.locator('.card').filter({ has: page.getByRole('img', { name: '已售罄' }) })
  if (await soldOut.count()) await expect(soldOut.first().getByRole('button', { name: /^加入购物车 / })).toHaveClass(/unavailable/)
  await add.click()
  const login = modal(page, '登录')
  await expect(login).toBeVisible()
  await field(login, 'username').fill(account.phone)
  await field(login, 'password').fill(account.password)
  await button(login, '登录').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expectScreen(page, 'tab.goods-list')

  // the tap that asked for the login adds once it is done
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('添加成功')
  await expect(dialog).toContainText('去购物车结算')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(modal(page, '购物车').locator('.cart-line')).toHaveCount(1)
  // the tap on the icon did not open the goods
  await expect(page).toHaveURL(/\/tab\/goods_classify\/goods_list\/3$/)
})

test('a typed search on the list reloads it in place with the keyword alone', async ({ page }) => {
  const screen = await openCategoryList(page)
  const keyword = '酱香'
  await screen.getByRole('searchbox', { name: '搜索商品' }).click()
  const search = page.locator('[data-page="search"]')
  await expect(search).toBeVisible()
  const typed = search.getByRole('searchbox', { name: '请输入关键字' })
  await typed.fill(keyword)
  await typed.press('Enter')
  await expect(search).toBeHidden()
  await expectScreen(page, 'tab.goods-list')
  await expect(page).toHaveURL(/\/tab\/goods_classify\/goods_list\/3$/)
  await expect(screen.getByRole('searchbox', { name: '搜索商品' })).toHaveValue(keyword)
  const expected = await shopPage(page, { keyword })
  expect(expected.length).toBeGreaterThan(0)
  await expect.poll(async () => (await names(screen)).slice(0, expected.length)).toEqual(expected)
})

test('the filter by price and labels gives goods within the band', async ({ page }) => {
  const screen = await openCategoryList(page)
  await screen.getByRole('button', { name: '筛选' }).click()
  const filter = page.locator('[data-page="filter"]')
  const panel = filter.getByRole('dialog', { name: '筛选' })
  await panel.getByRole('button', { name: BAND.name }).click()
  await panel.getByRole('button', { name: SPIRITS.name, exact: true }).click()
  await panel.getByRole('button', { name: LABEL.name, exact: true }).click()
  await expect(panel.getByRole('button', { name: LABEL.name, exact: true })).toHaveAttribute('aria-pressed', 'true')
  await panel.getByRole('button', { name: '确认' }).click()
  await expect(filter).toBeHidden()

  const expected = await shopPage(page, { cat_id: SPIRITS.id, price: BAND.val, label: JSON.stringify([LABEL.id]) })
  expect(expected.length).toBeGreaterThan(0)
  await expect.poll(async () => (await names(screen)).slice(0, expected.length)).toEqual(expected)
  const prices = (await screen.locator('.card .price').allInnerTexts()).map(Number)
  for (const price of prices) {
    expect(price).toBeGreaterThanOrEqual(BAND.low)
    expect(price).toBeLessThanOrEqual(BAND.high)
  }
})

test('a list opened with a filter record shows its goods; one opened with a keyword shows it in the header', async ({ page }) => {
  const record = { price: BAND.val, cat_id: SPIRITS.id, label: [LABEL.id] }
  await page.goto(`/tab/searchclassify/goods_list/-/${encodeURIComponent(JSON.stringify(record))}`)
  await expectScreen(page, 'tab.search-goods-list')
  const filtered = list(page, 'tab.search-goods-list')
  const expected = await shopPage(page, { cat_id: SPIRITS.id, price: BAND.val, label: JSON.stringify([LABEL.id]) })
  await expect.poll(async () => (await names(filtered)).slice(0, expected.length)).toEqual(expected)

  await page.goto(`/tab/search/goods_list/${encodeURIComponent('酱香')}/home/-`)
  await expectScreen(page, 'tab.home-search-goods-list')
  const searched = list(page, 'tab.home-search-goods-list')
  await expect(searched.getByRole('searchbox', { name: '搜索商品' })).toHaveValue('酱香')
  const found = await shopPage(page, { keyword: '酱香' })
  await expect.poll(async () => (await names(searched)).slice(0, found.length)).toEqual(found)
  await searched.locator('.card .open').first().click()
  await expectScreen(page, 'tab.home-goods-detail')
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the goods list, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    test('商品列表', async ({ page }) => {
      const screen = await openCategoryList(page)
      await expect(screen.locator('.card img').first()).toBeVisible()
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  })
}
