import { expect, test, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { expectScreen, modal } from './account-helpers'

async function openHome(page: Page): Promise<void> {
  await page.goto('/tab/home')
  await expectScreen(page, 'tab.home')
  await expect(page.locator('.hot-item').first()).toBeVisible()
}

test.describe('the guide', () => {
  // A first start of this app version: nothing stored yet.
  test.use({ storageState: { cookies: [], origins: [] } })

  test('shows on the first start only and closes from its last picture', async ({ page }) => {
    await page.goto('/tab/home')
    const guide = page.locator('[data-page="guide_page"]')
    await expect(guide).toBeVisible()
    await expect(page.getByRole('dialog', { name: '欢迎使用' })).toBeVisible()
    // back is no way out of it: only its last picture closes it
    await page.goBack()
    await page.goBack()
    await expect(guide).toBeVisible()
    await expect(page).toHaveURL(/\/tab\/home$/)
    await guide.locator('.guide').evaluate((el) => (el as HTMLElement & { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(2, 0))
    await guide.getByRole('button', { name: '开始使用' }).click()
    await expect(guide).toHaveCount(0)
    await page.reload()
    await expect(page.locator('.hot-item').first()).toBeVisible()
    await expect(page.locator('[data-page="guide_page"]')).toHaveCount(0)
  })
})

test('the storefront shows every section, in order', async ({ page }) => {
  await openHome(page)
  const order = await page
    .locator('[data-route="tab.home"] ion-content section, [data-route="tab.home"] ion-content nav')
    .evaluateAll((els) => els.map((el) => el.className.split(' ').find((c: string) => c !== 'blocks')))
  expect(order).toEqual(['section-banners', 'shortcuts', 'headlines', 'promos', 'art-blocks', 'new-goods', 'cat-blocks', 'articles', 'hot'])
  for (const heading of ['新品首发', '栖杯正能量', '热销商品']) await expect(page.getByRole('heading', { name: heading })).toBeVisible()
  await expect(page.getByRole('button', { name: '更多', exact: true })).toBeVisible()
})

test('a hot goods opens its detail in the home tab', async ({ page }) => {
  await openHome(page)
  // Bringing the goods into view scrolls the home, and a tap while it still scrolls is ignored, as a
  // finger's would be: tap again until the scrolling has ended.
  const detail = page.locator('[data-route="tab.home-goods-detail"]')
  await expect(async () => {
    if (!(await detail.isVisible())) await page.locator('.hot-item .name').first().click({ timeout: 2000 })
    await expect(detail).toBeVisible({ timeout: 2000 })
  }).toPass()
  await expectScreen(page, 'tab.home-goods-detail')
})

test('scrolled away, the carousels and the loading rings stand still, and start again on the way back', async ({ page }) => {
  await openHome(page)
  const home = page.locator('[data-route="tab.home"]')
  const banners = home.locator('.swiper.banners')
  const playing = () => banners.evaluate((el) => (el as HTMLElement & { swiper: { autoplay: { running: boolean } } }).swiper.autoplay.running)
  await expect.poll(playing).toBe(true)
  const content = home.locator('ion-content')
  await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
  await expect.poll(playing).toBe(false)
  // the hidden slides' pictures wait for their turn with a ring that does not turn off screen
  const rings = banners.locator('.lazy-image.loading')
  if (await rings.count()) await expect(rings.first()).toHaveClass(/unseen/)
  await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
  await expect.poll(playing).toBe(true)
  // and it still slides: the active slide moves on
  const active = () => banners.evaluate((el) => (el as HTMLElement & { swiper: { realIndex: number } }).swiper.realIndex)
  const from = await active()
  await expect.poll(active, { timeout: 6000 }).not.toBe(from)
})

test('another city shows its own goods and prices', async ({ page }) => {
  await openHome(page)
  const first = page.locator('.hot-item').first()
  const before = await first.innerText()
  await page.getByRole('button', { name: '选择城市' }).click()
  const cities = modal(page, '选择地区')
  await expect(cities.locator('.city').first()).toBeVisible()
  const other = cities.locator('.city:not(.active)').first()
  const name = (await other.innerText()).trim()
  await other.click()
  await expect(cities).toBeHidden()
  await expect(page.locator('.city-name')).toHaveText(name)
  await expect(first).not.toHaveText(before)
  await expect(first).toContainText('￥')
})

for (const dark of [false, true]) {
  test(`home and city selection pass the audit${dark ? ', dark' : ''}`, async ({ page }) => {
    if (dark) await page.emulateMedia({ colorScheme: 'dark' })
    await openHome(page)
    expect(await audit(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: '选择城市' }).click()
    await expect(modal(page, '选择地区').locator('.city').first()).toBeVisible()
    expect(await audit(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
  })
}

test.describe('opened at another name of the host', () => {
  // the shop listens on 127.0.0.1 and puts that in front of its pictures; the page is at localhost
  const base = new URL(process.env.QB_E2E_BASE_URL ?? 'http://127.0.0.1')
  const other = `${base.protocol}//localhost:${base.port}`
  test.use({ baseURL: other })

  test('shows the pictures, which come from the address the service names', async ({ page }) => {
    const refused: string[] = []
    page.on('console', (message) => { if (/Content Security Policy/i.test(message.text())) refused.push(message.text()) })
    await page.goto('/tab/home')
    // the guide of a first start at this origin
    const guide = page.locator('[data-page="guide_page"]')
    await expect(guide.or(page.locator('.banner img').first())).toBeVisible()
    if (await guide.isVisible()) {
      await guide.locator('.guide').evaluate((el) => (el as HTMLElement & { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(2, 0))
      await guide.getByRole('button', { name: '开始使用' }).click()
    }
    const banner = page.locator('.banner img').first()
    await expect(banner).toHaveAttribute('src', new RegExp(`^http://127\\.0\\.0\\.1:${base.port}/qibei/static/`))
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(refused).toEqual([])
  })
})
