import { expect, test, type Locator, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { expectScreen } from './account-helpers'

// Journeys of the search and filter pages from the home and categories screens, into a goods list.
// Each ends on the list route; checks of the list's own content go after `expectList`.

const searchPage = (page: Page): Locator => page.locator('[data-page="search"]')
const filterPage = (page: Page): Locator => page.locator('[data-page="filter"]')
const keywordField = (page: Page): Locator => searchPage(page).getByRole('searchbox', { name: '请输入关键字' })

async function openSearchFromHome(page: Page): Promise<void> {
  await page.goto('/tab/home')
  await expectScreen(page, 'tab.home')
  await page.locator('[data-route="tab.home"]').getByRole('button', { name: '搜索商品' }).click()
  await expect(keywordField(page)).toBeFocused()
}

async function openCategories(page: Page): Promise<void> {
  await page.goto('/tab/goods_classify')
  await expectScreen(page, 'tab.classify')
  await expect(page.locator('[data-route="tab.classify"] .sub').first()).toBeVisible()
}

/** The list route's parameters as the goods list reads them: "-" stands for an empty one. */
function listParams(page: Page, pattern: RegExp): string[] {
  const m = pattern.exec(new URL(page.url()).pathname)
  if (!m) throw new Error(`not a list address: ${page.url()}`)
  return m.slice(1).map((segment) => {
    const text = decodeURIComponent(segment)
    return text.startsWith('-') ? text.slice(1) : text
  })
}
const HOME_LIST = /\/tab\/search\/goods_list\/([^/]+)\/([^/]+)\/([^/]+)$/
const CLASSIFY_LIST = /\/tab\/searchclassify\/goods_list\/([^/]+)\/([^/]+)$/

async function expectList(page: Page, route: string): Promise<void> {
  await expectScreen(page, route)
  await expect(searchPage(page)).toHaveCount(0)
  await expect(filterPage(page)).toHaveCount(0)
}

/** Waits for the filter's options, and for the panel to have slid in. */
async function openedFilter(page: Page): Promise<Locator> {
  const filter = filterPage(page)
  await expect(filter.getByRole('heading', { name: '价格区间' })).toBeVisible()
  await expect(filter.locator('.tile').first()).toBeVisible()
  await expect(filter.locator('.layer')).toHaveClass(/\bin\b/)
  await expect.poll(() => filter.locator('.panel').evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
  return filter
}

test('a typed search from the home screen opens a list in the home tab and joins the history', async ({ page }) => {
  await openSearchFromHome(page)
  await keywordField(page).press('Enter')
  await expect(page.getByRole('status').filter({ hasText: '请输入搜索关键字' })).toBeVisible()

  await keywordField(page).fill('酱香 53度')
  await keywordField(page).press('Enter')
  await expect(page).toHaveURL(HOME_LIST)
  await expectList(page, 'tab.home-search-goods-list')
  expect(listParams(page, HOME_LIST)).toEqual(['酱香 53度', 'home', ''])

  await page.goBack()
  await expectScreen(page, 'tab.home')
  await page.locator('[data-route="tab.home"]').getByRole('button', { name: '搜索商品' }).click()
  await expect(keywordField(page)).toHaveValue('')
  await expect(searchPage(page).locator('.past').first()).toHaveText('酱香 53度')
})

test('a search that finds nothing says so and offers the hot words, which search again', async ({ page }) => {
  await openSearchFromHome(page)
  await keywordField(page).fill('没有这种酒zzz')
  await keywordField(page).press('Enter')
  await expectList(page, 'tab.home-search-goods-list')
  const list = page.locator('[data-route="tab.home-search-goods-list"]')
  await expect(list.getByRole('heading', { name: '没有找到相关商品' })).toBeVisible()
  const word = list.locator('.hot-word').first()
  await expect(word).toBeVisible()
  await word.click()
  await expect(list.locator('.card').first()).toBeVisible()
  await expect(list.getByRole('heading', { name: '没有找到相关商品' })).toHaveCount(0)
})

test('a hot word from the categories screen opens a list in the categories tab without joining the history', async ({ page }) => {
  await openCategories(page)
  await page.locator('[data-route="tab.classify"]').getByRole('searchbox', { name: '搜索商品' }).click()
  const hot = searchPage(page).locator('.hot').first()
  await expect(hot).toBeVisible()
  const word = (await hot.textContent())!.trim()
  await hot.click()
  await expect(page).toHaveURL(CLASSIFY_LIST)
  await expectList(page, 'tab.search-goods-list')
  expect(listParams(page, CLASSIFY_LIST)).toEqual([word, ''])
  expect(await page.evaluate(() => localStorage.getItem('qibei.searchHistory'))).toBeNull()
})

test('the categories screen filters by price and labels into a list of its tab', async ({ page }) => {
  await openCategories(page)
  await page.locator('[data-route="tab.classify"]').getByRole('button', { name: '筛选' }).click()
  const filter = await openedFilter(page)

  // 确认 with nothing chosen leaves the page open
  await filter.getByRole('button', { name: '确认' }).click()
  await expect(filter).toBeVisible()

  const tiles = filter.locator('.tiles')
  const price = tiles.nth(0).locator('.tile').nth(1)
  await price.click()
  await expect(price).toHaveAttribute('aria-pressed', 'true')
  await tiles.nth(1).locator('.tile').first().click()
  const groups = filter.getByRole('group')
  await expect(groups.nth(1)).toBeVisible()
  const firstOfGroup1 = groups.nth(0).locator('.tile').nth(0)
  const secondOfGroup1 = groups.nth(0).locator('.tile').nth(1)
  const ofGroup2 = groups.nth(1).locator('.tile').nth(0)
  await firstOfGroup1.click()
  await ofGroup2.click()
  await secondOfGroup1.click()
  await expect(firstOfGroup1).toHaveAttribute('aria-pressed', 'false')
  await expect(secondOfGroup1).toHaveAttribute('aria-pressed', 'true')
  await expect(ofGroup2).toHaveAttribute('aria-pressed', 'true')

  const guide = await page.evaluate(async () => {
    const text = await (await fetch('/qibei/guide.php?callback=cb')).text()
    return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))).data
  })
  const cat = guide.catlist[0]
  await filter.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(CLASSIFY_LIST)
  await expectList(page, 'tab.search-goods-list')
  const [keyword, data] = listParams(page, CLASSIFY_LIST)
  expect(keyword).toBe('')
  expect(JSON.parse(data)).toEqual({ price: guide.price[1].val, cat_id: cat.cat_id, label: [cat.label[1].child[0].id, cat.label[0].child[1].id] })

  // the categories screen starts the next filter afresh
  await page.goBack()
  await expectScreen(page, 'tab.classify')
  await page.locator('[data-route="tab.classify"]').getByRole('button', { name: '筛选' }).click()
  const again = await openedFilter(page)
  await expect(again.locator('.tile[aria-pressed="true"]')).toHaveCount(0)
  await expect(again.getByRole('group')).toHaveCount(0)
})

test('the search page’s filter on the home screen hands a price alone to a list', async ({ page }) => {
  await openSearchFromHome(page)
  await searchPage(page).getByRole('button', { name: '筛选' }).click()
  const filter = await openedFilter(page)
  await filter.locator('.tiles').nth(0).locator('.tile').first().click()
  await filter.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(HOME_LIST)
  await expectList(page, 'tab.home-search-goods-list')
  const [keyword, typename, data] = listParams(page, HOME_LIST)
  expect([keyword, typename]).toEqual(['', 'home'])
  expect(JSON.parse(data)).toMatchObject({ cat_id: 0, label: [] })
})

test('the closing strip slides the filter away and it comes back as it was', async ({ page }) => {
  await openCategories(page)
  const open = page.locator('[data-route="tab.classify"]').getByRole('button', { name: '筛选' })
  await open.click()
  let filter = await openedFilter(page)
  const price = filter.locator('.tiles').nth(0).locator('.tile').first()
  await price.click()
  await filter.getByRole('button', { name: '关闭筛选' }).click()
  await expect(filter).toHaveCount(0)
  await open.click()
  filter = await openedFilter(page)
  await expect(filter.locator('.tiles').nth(0).locator('.tile').first()).toHaveAttribute('aria-pressed', 'true')
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the search and filter pages, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    test('搜索 and 筛选', async ({ page }) => {
      await page.addInitScript(() => localStorage.setItem('qibei.searchHistory', JSON.stringify(['茅台', '干红'])))
      await openSearchFromHome(page)
      await expect(searchPage(page).locator('.hot').first()).toBeVisible()
      await expect(searchPage(page).locator('.past')).toHaveCount(2)
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])

      await searchPage(page).getByRole('button', { name: '筛选' }).click()
      const filter = await openedFilter(page)
      await filter.locator('.tiles').nth(1).locator('.tile').first().click()
      await expect(filter.getByRole('group').first()).toBeVisible()
      await filter.locator('.tiles').nth(0).locator('.tile').first().click()
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  })
}
