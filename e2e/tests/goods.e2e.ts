import { expect, test, type Locator, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, expectScreen, field, logInFromUserCentre, modal, registeredUser, shop } from './account-helpers'

// A goods of the demo catalogue for sale in 汕头, with specifications and comments; and one sold out there.
const GOODS = '20'
const SOLD_OUT = '17'

type Account = { phone: string; password: string }

function detail(page: Page, route = 'tab.home-goods-detail'): Locator {
  return page.locator(`[data-route="${route}"]`)
}

async function openDetail(page: Page, address = `/tab/home/goods_detail/${GOODS}/home`, route = 'tab.home-goods-detail'): Promise<Locator> {
  await page.goto(address)
  await expectScreen(page, route)
  const screen = detail(page, route)
  await expect(screen.locator('.summary .name')).not.toBeEmpty()
  return screen
}

/** Logs in through the login form that a screen opened over itself. */
async function logInHere(page: Page, account: Account): Promise<void> {
  const login = modal(page, '登录')
  await expect(login).toBeVisible()
  await field(login, 'username').fill(account.phone)
  await field(login, 'password').fill(account.password)
  await button(login, '登录').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
}

test('a goods detail in the home tab: its three pages', async ({ page }) => {
  const screen = await openDetail(page)
  const record = (await shop(page.request, '/goods.php?act=detail', { region_id: '88', id: GOODS, user_id: '0' })).data
  await expect(screen.locator('.summary .name')).toHaveText(record.goods_name)
  await expect(screen.locator('.price')).toHaveText(`￥${record.shop_price}`)
  await expect(screen.locator('.goods-gallery img').first()).toBeVisible()
  await expect(screen.getByRole('heading', { name: '图文详情' })).toBeVisible()

  await screen.getByRole('tab', { name: '规格' }).click()
  await expect(screen.getByRole('tab', { name: '规格' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen.locator('.property').first()).toContainText(record.properties[0].name)

  await screen.getByRole('tab', { name: '评价' }).click()
  await expect(screen.locator('.comment').first()).toBeVisible()
})

/** A finger swipe from right to left at height `y`, with real touch events. */
async function swipeLeft(page: Page, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const [from, to, steps] = [330, 60, 8]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a swipe on the pictures moves the pictures; a swipe on the page moves the page and its tab mark', async ({ page }) => {
  const screen = await openDetail(page)
  const selected = screen.getByRole('tab', { selected: true })
  const gallery = await screen.locator('.goods-gallery').boundingBox()
  await swipeLeft(page, gallery!.y + gallery!.height / 2)
  await page.waitForTimeout(800)
  await expect(selected).toHaveText('详情')
  await swipeLeft(page, gallery!.y + gallery!.height + 60)
  await expect(selected).toHaveText('规格')
  await expect(screen.locator('.property').first()).toBeInViewport()
})

test('a goods detail in the categories tab, and the quantity stepper', async ({ page }) => {
  const screen = await openDetail(page, `/tab/goods_list/goods_detail/${GOODS}`, 'tab.goods-detail')
  const count = screen.getByRole('textbox', { name: '数量' })
  await expect(screen.getByRole('button', { name: '减少数量' })).toBeDisabled()
  await screen.getByRole('button', { name: '增加数量' }).click()
  await screen.getByRole('button', { name: '增加数量' }).click()
  await expect(count).toHaveValue('3')
  await count.fill('4瓶')
  await count.blur()
  await expect(count).toHaveValue('4')
  // Each of these is taken as 1, and the field shows 1 again, also when it held 1 already.
  for (const typed of ['0', 'abc', '-2', '']) {
    await count.fill(typed)
    await count.blur()
    await expect(count).toHaveValue('1')
  }
})

test('a sold-out goods carries the mark and refuses both footer buttons, logged out too', async ({ page }) => {
  const screen = await openDetail(page, `/tab/home/goods_detail/${SOLD_OUT}/home`)
  await expect(screen.getByRole('img', { name: '已售罄' }).first()).toBeVisible()
  for (const name of ['加入购物车', '立即购买']) {
    // drawn as disabled, yet a tap says why
    await expect(screen.getByRole('button', { name })).toHaveClass(/unavailable/)
    await screen.getByRole('button', { name }).click()
    await expect(screen.locator('.form-toast')).toHaveText('该商品已经售罄')
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(screen.locator('.form-toast')).toHaveCount(0)
  }
})

test('add to cart when logged out logs in first; then the goods goes into the cart without a second tap', async ({ page, request }) => {
  const account = await registeredUser(request)
  const screen = await openDetail(page)
  await screen.getByRole('button', { name: '增加数量' }).click()
  await screen.getByRole('button', { name: '加入购物车' }).click()
  const login = modal(page, '登录')
  await field(login, 'username').fill(account.phone)
  await field(login, 'password').fill(account.password)
  await button(login, '登录').click()

  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('添加成功')
  await expect(dialog).toContainText('去购物车结算')
  await dialog.getByRole('button', { name: '确定' }).click()
  const cart = modal(page, '购物车')
  await expect(cart.locator('.cart-line')).toHaveCount(1)
  await expect(cart.locator('input.num')).toHaveValue('2')
})

test('a favourite tapped logged out is made once the login is done, and one already made stays', async ({ page, request }) => {
  const account = await registeredUser(request)
  const screen = await openDetail(page)
  const heart = screen.getByRole('button', { name: '收藏' })
  await heart.click()
  await logInHere(page, account)
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
  await page.reload()
  await expect(heart).toHaveAttribute('aria-pressed', 'true')

  // Logged out again, the record shows no mark; the tap and the login must not undo the favourite.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await expect(screen.locator('.summary .name')).not.toBeEmpty()
  await expect(heart).toHaveAttribute('aria-pressed', 'false')
  await heart.click()
  await logInHere(page, account)
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
  await page.reload()
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
})

test('buy now opens checkout with the goods at its quantity', async ({ page, request }) => {
  const account = await registeredUser(request)
  await logInFromUserCentre(page, account.phone, account.password)
  const screen = await openDetail(page)
  const name = await screen.locator('.summary .name').innerText()
  await screen.getByRole('button', { name: '增加数量' }).click()
  await screen.getByRole('button', { name: '增加数量' }).click()
  await screen.getByRole('button', { name: '立即购买' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByText('共1件')).toBeVisible()
  const price = (await screen.locator('.price').innerText()).replace('￥', '')
  await expect(confirm.locator('.total')).toHaveText(`合计:￥${Math.round(Number(price) * 300) / 100}`)
  await confirm.locator('.block.goods').click()
  await expect(modal(page, '商品列表').getByText(name)).toBeVisible()
  await expect(modal(page, '商品列表').getByText('x3')).toBeVisible()
})

test('favourite a goods and remove it in 我的收藏', async ({ page, request }) => {
  const account = await registeredUser(request)
  const screen = await openDetail(page)
  const name = await screen.locator('.summary .name').innerText()
  await logInFromUserCentre(page, account.phone, account.password)
  await openDetail(page)
  const heart = screen.getByRole('button', { name: '收藏' })
  await expect(heart).toHaveAttribute('aria-pressed', 'false')
  await heart.click()
  await expect(heart).toHaveAttribute('aria-pressed', 'true')

  await page.goto('/tab/usercenter')
  await page.getByText('我的收藏').click()
  await expectScreen(page, 'tab.like-list')
  const list = page.locator('[data-route="tab.like-list"]')
  const row = list.locator('.like-row')
  await expect(row).toHaveCount(1)
  await expect(row.locator('.name')).toHaveText(name)

  // The row opens its goods in the me tab, and back returns to the list.
  await row.locator('ion-item').click()
  await expectScreen(page, 'tab.coll-goods-detail')
  await expect(detail(page, 'tab.coll-goods-detail').getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true')
  await detail(page, 'tab.coll-goods-detail').locator('ion-back-button').click()
  await expectScreen(page, 'tab.like-list')

  await row.first().evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'))
  await row.getByText('删除').click()
  await expect(row).toHaveCount(0)
  await expect(list.getByText('暂无收藏商品')).toHaveCount(0)
})

test('我的收藏 logged out asks for a login and shows the list after it', async ({ page, request }) => {
  const account = await registeredUser(request)
  await page.goto('/tab/usercenter/like_list')
  await logInHere(page, account)
  await expectScreen(page, 'tab.like-list')
  await expect(page.locator('[data-route="tab.like-list"]').getByText('暂无收藏商品')).toBeVisible()
})

const screens: Array<[string, (page: Page, account: Account) => Promise<void>]> = [
  ['商品详情', async (page) => void (await openDetail(page))],
  [
    '商品详情: 评价',
    async (page) => {
      const screen = await openDetail(page)
      await screen.getByRole('tab', { name: '评价' }).click()
      await expect(screen.locator('.comment').first()).toBeVisible()
    },
  ],
  [
    '我的收藏',
    async (page, account) => {
      await logInFromUserCentre(page, account.phone, account.password)
      const screen = await openDetail(page)
      await screen.getByRole('button', { name: '收藏' }).click()
      await expect(screen.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true')
      await page.goto('/tab/usercenter/like_list')
      await expect(page.locator('[data-route="tab.like-list"] .like-row')).toHaveCount(1)
    },
  ],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the goods screens, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    for (const [name, open] of screens) {
      test(name, async ({ page, request }) => {
        await open(page, await registeredUser(request))
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}
