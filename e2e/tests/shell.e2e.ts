import { expect, test, type Page } from '@playwright/test'
import { expectScreen } from './account-helpers'

// The web store keeps each key under this prefix (webDurableStore).
const STORE_PREFIX = 'qibei.'

const TITLES = ['首页', '分类', '购物车', '我的']

const tabBar = (page: Page) => page.locator('ion-tab-bar')

function stored(page: Page, key: string) {
  return page.evaluate(([prefix, k]) => window.localStorage.getItem(prefix + k), [STORE_PREFIX, key] as const)
}

/** In-app navigation, as a screen's link would do it (the test build exposes the router). */
async function navigate(page: Page, path: string) {
  await page.evaluate((p) => (window as unknown as { __qibei: { router: { push(p: string): Promise<unknown> } } }).__qibei.router.push(p), path)
}

/** A tap on a tab button, also while the bar is hidden on an inner screen. */
async function tapTab(page: Page, tab: string) {
  await page.locator(`#tab-button-${tab}`).dispatchEvent('click')
}

test.describe('the shell', () => {
  test('starts on home with the four tabs', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/tab\/home$/)
    await expect(tabBar(page)).toBeVisible()
    await expect(tabBar(page).locator('ion-tab-button')).toHaveText(TITLES)
    await expectScreen(page, 'tab.home')
  })

  test('an address that matches no route shows home', async ({ page }) => {
    await page.goto('/no/such/screen')
    await expect(page).toHaveURL(/\/tab\/home$/)
    await expectScreen(page, 'tab.home')
  })

  test('inner screens hide the tab bar; going back shows it again', async ({ page }) => {
    await page.goto('/tab/goods_classify')
    await expect(tabBar(page)).toBeVisible()
    await navigate(page, '/tab/goods_classify/goods_list/3')
    await expectScreen(page, 'tab.goods-list')
    await expect(tabBar(page)).toBeHidden()
    await page.locator('ion-back-button:visible').click()
    await expect(page).toHaveURL(/\/tab\/goods_classify$/)
    await expectScreen(page, 'tab.classify')
    await expect(tabBar(page)).toBeVisible()
  })

  test('an inner screen opened straight from its address goes back to its tab root', async ({ page }) => {
    await page.goto('/tab/goods_classify/goods_list/3')
    await expectScreen(page, 'tab.goods-list')
    await expect(tabBar(page)).toBeHidden()
    await page.locator('ion-back-button:visible').click()
    await expect(page).toHaveURL(/\/tab\/goods_classify$/)
    await expectScreen(page, 'tab.classify')
    await expect(tabBar(page)).toBeVisible()
  })

  test('a page outside its tab prefix keeps its place across a tab switch', async ({ page }) => {
    await page.goto('/')
    await tapTab(page, 'categories')
    await expectScreen(page, 'tab.classify')
    await navigate(page, '/tab/goods_list/goods_detail/5')
    await expectScreen(page, 'tab.goods-detail')

    await tapTab(page, 'home')
    await expect(page).toHaveURL(/\/tab\/home$/)
    await expectScreen(page, 'tab.home')

    await tapTab(page, 'categories')
    await expect(page).toHaveURL(/\/tab\/goods_list\/goods_detail\/5$/)
    await expectScreen(page, 'tab.goods-detail')
    await expect(page.locator('#tab-button-categories')).toHaveClass(/tab-selected/)
  })

  test('tapping the active tab on its inner page goes to its root', async ({ page }) => {
    await page.goto('/tab/goods_classify')
    await navigate(page, '/tab/goods_list/goods_detail/5')
    await expectScreen(page, 'tab.goods-detail')
    await tapTab(page, 'categories')
    await expect(page).toHaveURL(/\/tab\/goods_classify$/)
    await expect(tabBar(page)).toBeVisible()
  })
})

test.describe('region at start', () => {
  const cases = [
    { label: 'a position in Shantou', geo: { latitude: 23.354, longitude: 116.682 }, name: '汕头' },
    { label: 'a position in Guangzhou', geo: { latitude: 23.129, longitude: 113.264 }, name: '广州' },
  ]
  for (const c of cases) {
    test.describe(c.label, () => {
      test.use({ geolocation: c.geo, permissions: ['geolocation'] })
      test(`becomes ${c.name}`, async ({ page }) => {
        await page.goto('/')
        await expect.poll(() => stored(page, 'region_name')).toBe(c.name)
        const id = await stored(page, 'region_id')
        expect(Number(id)).toBeGreaterThan(0)
        if (c.name === '汕头') expect(id).toBe('88')
        else expect(id).not.toBe('88')
      })
    })
  }

  test.describe('a screen opened straight from its address', () => {
    test.use({ geolocation: { latitude: 23.129, longitude: 113.264 }, permissions: ['geolocation'] })

    /** Holds the region list back until `release`, so that the screen is up before start-up knows the region. */
    async function holdRegions(page: Page) {
      let release = () => undefined as void
      const released = new Promise<void>((r) => (release = r))
      await page.route('**/qibei/area.php*', async (route) => {
        await released
        await route.continue()
      })
      return release
    }

    test('"我的" shows the region\'s numbers once start-up has them', async ({ page }) => {
      const release = await holdRegions(page)
      await page.goto('/tab/usercenter')
      const centre = page.locator('[data-route="tab.usercenter"]')
      await expect(centre).toContainText('订酒电话')
      const defaults = [await stored(page, 'order_tel'), await stored(page, 'service_tel')]
      release()
      await expect.poll(() => stored(page, 'region_name')).toBe('广州')
      const numbers = [await stored(page, 'order_tel'), await stored(page, 'service_tel')]
      expect(numbers).not.toEqual(defaults)
      for (const n of numbers) await expect(centre).toContainText(n ?? '')
    })

    test('"关于我们" asks for its picture once the region is known, never for region -1', async ({ page }) => {
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/qibei/ad.php')) asked.push(new URL(r.url()).searchParams.get('region_id') ?? '')
      })
      const release = await holdRegions(page)
      await page.goto('/tab/usercenter/about')
      const about = page.locator('[data-route="tab.about"]')
      await expect(about).toContainText('当前版本')
      const adReply = page.waitForResponse((r) => r.url().includes('/qibei/ad.php'))
      release()
      await expect.poll(() => stored(page, 'region_name')).toBe('广州')
      const regionId = await stored(page, 'region_id')
      // the region's own picture, as its reply names it
      const text = await (await adReply).text()
      const pic: string = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))).data[0].pic
      await expect(about.locator('img[src*="/qibei/static/"]')).toHaveAttribute('src', pic)
      expect(asked).toEqual([regionId])
    })
  })

  test.describe('a launch after one in another city', () => {
    test.use({ geolocation: { latitude: 23.129, longitude: 113.264 }, permissions: ['geolocation'] })

    test("shows the last city's storefront at once, then the detected city's; a late answer for the last one is dropped", async ({ page }) => {
      // the last launch placed the customer in Shantou (88)
      await page.addInitScript((prefix) => window.localStorage.setItem(prefix + 'region_id', '88'), STORE_PREFIX)
      let releaseRegions = () => undefined as void
      const regionsHeld = new Promise<void>((r) => (releaseRegions = r))
      await page.route('**/qibei/area.php*', async (route) => {
        await regionsHeld
        await route.continue()
      })
      let releaseLast = () => undefined as void
      const lastHeld = new Promise<void>((r) => (releaseLast = r))
      const asked: string[] = []
      await page.route('**/qibei/index.php*', async (route) => {
        const region = new URL(route.request().url()).searchParams.get('region_id') ?? ''
        asked.push(region)
        const response = await route.fetch()
        if (region === '88') await lastHeld
        await route.fulfill({ response })
      })
      const placed = page.waitForResponse((r) => r.url().includes('/qibei/index.php') && !r.url().includes('region_id=88'))
      await page.goto('/tab/home')
      // the storefront is asked for before the region list has answered
      await expect.poll(() => asked).toEqual(['88'])
      releaseRegions()
      const reply = await placed
      const text = await reply.text()
      const record = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as { data: { goods: { goods_name: string }[] } }
      const first = record.data.goods[0].goods_name
      await expect(page.locator('.hot-item').first()).toContainText(first)
      const late = page.waitForResponse((r) => r.url().includes('/qibei/index.php') && r.url().includes('region_id=88'))
      releaseLast()
      await late
      await expect.poll(() => stored(page, 'region_name')).toBe('广州')
      // the answer for Shantou came last and changed nothing, once the page has had frames to show it
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await expect(page.locator('.hot-item').first()).toContainText(first)
      expect(asked).toEqual(['88', await stored(page, 'region_id')])
    })
  })

  test.describe('with the position refused', () => {
    test.use({ permissions: [] })
    test('takes the fallback region', async ({ page }) => {
      await page.goto('/')
      await expect.poll(() => stored(page, 'region_id')).toBe('88')
      expect(await stored(page, 'region_name')).toBe('汕头')
    })
  })
})

test.describe("the page's first requests", () => {
  for (const launch of ['a first launch', 'a later launch'] as const) {
    test(`at ${launch} leave before the app's code has arrived, and the app takes their answers`, async ({ page }) => {
      if (launch === 'a later launch') await page.addInitScript((prefix) => window.localStorage.setItem(prefix + 'region_id', '88'), STORE_PREFIX)
      const refused: string[] = []
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      // each request by what it asks for (its callback name is its own)
      const asked: string[] = []
      page.on('request', (r) => {
        const url = new URL(r.url())
        url.searchParams.delete('callback')
        if (url.pathname.startsWith('/qibei/')) asked.push(url.pathname + url.search)
      })
      let release = () => undefined as void
      const held = new Promise<void>((r) => (release = r))
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto('/tab/home', { waitUntil: 'commit' })
      // the storefront, and at a first launch the region list, with the first pictures once it answers
      await expect.poll(() => asked.filter((p) => p.startsWith('/qibei/index.php?region_id='))).toHaveLength(1)
      if (launch === 'a first launch') await expect.poll(() => asked.filter((p) => p.startsWith('/qibei/area.php'))).toHaveLength(1)
      await expect.poll(() => asked.filter((p) => p.startsWith('/qibei/static/')).length).toBeGreaterThanOrEqual(5)
      release()
      await expect(page.locator('.banner-first img')).toBeVisible()
      await expect(page.locator('.promo-0 img.picture')).toBeVisible()
      await expect.poll(() => stored(page, 'region_id')).toBe('88')
      // nothing asked twice: the app took the answers, and the pictures came from the memory cache
      const twice = asked.filter((p, i) => asked.indexOf(p) !== i)
      expect(twice).toEqual([])
      expect(refused).toEqual([])
    })
  }
})

test.describe("the app's code, started by the page's first script", () => {
  const starts = async (page: Page) => {
    await expect(tabBar(page)).toBeVisible()
    await expect(page.locator('.ion-page[data-route="tab.home"] .banner-first img')).toBeVisible()
  }

  test('is not named by the page itself, and comes once', async ({ page }) => {
    const entries: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/index-[^/]+\.js$/.test(r.url())) entries.push(r.url())
    })
    const response = await page.goto('/tab/home')
    expect(await response!.text()).not.toMatch(/<script[^>]*\bsrc="[^"]*\/assets\/index-/)
    await starts(page)
    expect(entries).toHaveLength(1)
  })

  test('still starts when the first script fails', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // the first script's hand-over cannot be left on the window
    await page.addInitScript(() =>
      Object.defineProperty(window, '__qbEarly', {
        configurable: true,
        set() {
          throw new Error('refused')
        },
      }),
    )
    await page.goto('/tab/home')
    await starts(page)
    expect(errors).toEqual([])
  })

  test('still starts when the first script is refused, as the content security policy refuses a script it does not know', async ({ page }) => {
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    // the page as served, its first script changed (so no longer the one the policy names by its hash)
    await page.route(/\/tab\/home$/, async (route) => {
      const response = await route.fetch()
      const html = (await response.text()).replace(/<script>(?!window\.__qbEntry)([\s\S]*?)<\/script>/g, (tag, body: string) =>
        body.includes('__qbEntry') ? '<script>window.__qbChanged=1</script>' : tag,
      )
      expect(html).toContain('__qbChanged')
      await route.fulfill({ response, body: html })
    })
    await page.goto('/tab/home')
    await starts(page)
    expect(refused.length).toBeGreaterThan(0)
    expect(await page.evaluate(() => '__qbChanged' in window)).toBe(false)
  })
})
