import { expect, test, type Page } from '@playwright/test'

// The page paints the storefront the home drew last before the app has booted; the app's home then takes
// over in the same boxes. The app's code is held back on the line here so that the painted state can be
// looked at; the worker is off so that the page's own requests can be held.
test.use({ serviceWorkers: 'block' })

type Box = { x: number; y: number; width: number; height: number }
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }),
  )
const expectSameBoxes = (got: Box[], painted: Box[]) => {
  expect(got).toHaveLength(painted.length)
  got.forEach((b, i) => {
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(b[k] - painted[i][k]), `${k} of box ${i}`).toBeLessThan(0.5)
  })
}
const colours = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))

/** Holds the app's code on the line until released. */
async function holdApp(page: Page) {
  let release = () => undefined as void
  const held = new Promise<void>((ok) => (release = ok))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/**
 * With the app's code held, the painted storefront is looked at; once released, the home must draw the
 * same banner, tiles and pictures in the same boxes, and the shell go.
 */
async function expectHandOver(page: Page, release: () => void) {
  const shell = page.locator('#qb-shell.qb-shell-painted')
  await expect(shell).toBeVisible()
  const banner = shell.locator('img.qb-shell-banner')
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(shell.locator('.qb-shell-promo-0 img')).toBeVisible()
  expect(await page.locator('#app ion-tab-bar').count()).toBe(0)
  const paintedBanner = await box(page, '#qb-shell img.qb-shell-banner')
  const paintedTiles = await box(page, '#qb-shell .qb-shell-promo')
  const paintedPictures = await box(page, '#qb-shell .qb-shell-promo-pic')
  const paintedColours = await colours(page, '#qb-shell .qb-shell-promo')
  const src = await banner.getAttribute('src')
  const promoSrcs = await shell.locator('.qb-shell-promo-pic img').evaluateAll((els) => els.map((el) => el.getAttribute('src')))
  // the service's pictures at the size they are drawn at, as the home asks for them
  expect([src, ...promoSrcs].every((s) => /\.w\d+\.webp$/.test(s ?? ''))).toBe(true)
  const names = await shell.locator('.qb-shell-promo-name').allTextContents()

  release()
  await expect(page.locator('#qb-shell')).toHaveCount(0)
  const home = '.ion-page[data-route="tab.home"]'
  await expect(page.locator(`${home} .banner-first img`)).toHaveAttribute('src', src!)
  expectSameBoxes(await box(page, `${home} .banner-first img`), paintedBanner)
  expectSameBoxes(await box(page, `${home} .promo`), paintedTiles)
  expectSameBoxes(await box(page, `${home} .promo-pic`), paintedPictures)
  expect(await page.locator(`${home} .promo-pic img`).evaluateAll((els) => els.map((el) => el.getAttribute('src')))).toEqual(promoSrcs)
  expect(await colours(page, `${home} .promo`)).toEqual(paintedColours)
  expect(await page.locator(`${home} .promo-name`).allTextContents()).toEqual(names)
}

function errorsOf(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`a warm launch onto the home, ${colorScheme}`, () => {
    test.use({ colorScheme })

    test('shows the last storefront before the app, and the app takes it over in the same boxes', async ({ page }) => {
      const errors = errorsOf(page)
      // the first launch draws the home and keeps its first screen
      await page.goto('/tab/home')
      await expect(page.locator('.ion-page[data-route="tab.home"] .promo-0 img')).toBeVisible()
      await expect.poll(() => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('qibei.storefront') ?? '{}')))).toEqual(['88'])
      await expect(page.locator('#qb-shell')).toHaveCount(0)

      // the next launch: the app's code held until the painted storefront has been looked at
      const release = await holdApp(page)
      await page.goto('/tab/home', { waitUntil: 'commit' })
      await expectHandOver(page, release)
      expect(errors).toEqual([])
    })
  })

  test.describe(`a first launch onto the home, ${colorScheme}`, () => {
    test.use({ colorScheme })

    test('paints the storefront the early requests bring before the app, and the app takes it over in the same boxes', async ({ page }) => {
      const errors = errorsOf(page)
      const release = await holdApp(page)
      await page.goto('/tab/home', { waitUntil: 'commit' })
      await expectHandOver(page, release)
      expect(errors).toEqual([])
    })
  })
}

test('a launch in a region with nothing kept paints its fresh record once it comes, and the app takes over', async ({ page }) => {
  await page.goto('/tab/home')
  await expect(page.locator('.ion-page[data-route="tab.home"] .promo-0 img')).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qibei.storefront'))).not.toBeNull()
  // the last launch placed the customer in another region, whose storefront was never drawn here
  await page.evaluate(() => localStorage.setItem('qibei.region_id', '76'))
  const hold = () => {
    let release = () => undefined as void
    const held = new Promise<void>((ok) => (release = ok))
    return { held, release }
  }
  const record = hold()
  const releaseApp = await holdApp(page)
  await page.route(/\/qibei\/index\.php/, async (route) => {
    await record.held
    await route.continue()
  })
  await page.goto('/tab/home', { waitUntil: 'commit' })
  // the page read past its painting script: nothing kept for this region, nothing painted
  await expect(page.locator('#app')).toBeAttached()
  await expect(page.locator('#qb-shell .qb-shell-header')).toBeVisible()
  expect(await page.locator('#qb-shell.qb-shell-painted').count()).toBe(0)
  // the page's early requests answer before the app is there: their record is drawn into the shell
  record.release()
  await expect(page.locator('#qb-shell.qb-shell-painted')).toBeVisible()
  releaseApp()
  await expect(page.locator('#qb-shell')).toHaveCount(0)
  await expect(page.locator('.ion-page[data-route="tab.home"] .banner-first img')).toBeVisible()
})

/** Holds the styles of later screens on the line until released; counts their fetches. */
async function holdLaterStyles(page: Page) {
  let release = () => undefined as void
  const held = new Promise<void>((ok) => (release = ok))
  const hold = { asked: 0, release }
  await page.route(/\/assets\/later-[^/]*\.css$/, async (route) => {
    hold.asked += 1
    await held
    await route.continue()
  })
  return hold
}
const laterStylesIn = (page: Page) => page.evaluate(() => [...document.styleSheets].some((s) => /\/later-[^/]*\.css$/.test(s.href ?? '')))
const HOME = '.ion-page[data-route="tab.home"]'

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the styles of later screens, ${colorScheme}`, () => {
    test.use({ colorScheme })

    test("come behind the home's content and move or restyle nothing on it", async ({ page }) => {
      const hold = await holdLaterStyles(page)
      await page.goto('/tab/home')
      await expect(page.locator(`${HOME} .promo-0 img`)).toBeVisible()
      await expect(page.locator(`${HOME} .hot-item`).first()).toBeAttached()
      // the home drew its content with the page's own styles alone, and asked for the rest once
      await expect.poll(() => hold.asked).toBe(1)
      expect(await laterStylesIn(page)).toBe(false)
      const drawn = [`${HOME} .banner-first img`, `${HOME} .promo`, `${HOME} .promo-pic`, `${HOME} ion-header`, `${HOME} .hot-item`, 'ion-tab-bar', 'ion-tab-button']
      const boxes = () => Promise.all(drawn.map((s) => box(page, s)))
      const looks = () => page.locator(`${HOME} .promo, ${HOME} ion-toolbar, ${HOME} .hot-item, ion-tab-bar, ion-tab-button`).evaluateAll((els) => els.map((el) => { const s = getComputedStyle(el); return [s.backgroundColor, s.color, s.fontSize, s.borderTopColor].join() }))
      const [before, beforeLooks] = [await boxes(), await looks()]
      hold.release()
      await expect.poll(() => laterStylesIn(page)).toBe(true)
      const after = await boxes()
      after.forEach((b, i) => expectSameBoxes(b, before[i]))
      expect(await looks()).toEqual(beforeLooks)
    })
  })
}

test('a screen away from the home waits for the styles of later screens', async ({ page }) => {
  const hold = await holdLaterStyles(page)
  await page.goto('/tab/home')
  await expect(page.locator(`${HOME} .promo-0 img`)).toBeVisible()
  await expect.poll(() => hold.asked).toBe(1)
  await page.locator('ion-tab-button', { hasText: '分类' }).click()
  const classify = page.locator('.ion-page[data-route="tab.classify"]')
  await page.waitForTimeout(500)
  await expect(classify).toHaveCount(0)
  await expect(page.locator(HOME)).toBeVisible()
  hold.release()
  await expect(classify).toBeVisible()
  expect(await laterStylesIn(page)).toBe(true)
  expect(hold.asked).toBe(1)
})
