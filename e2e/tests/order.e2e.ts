import { expect, request as apiRequest, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { launchShop } from '../global-setup.ts'
import { pastTheGuide } from '../pastTheGuide.ts'
import { audit, smallTargets } from './audit'
import { field, logInFromUserCentre, modal, reachedShop, registeredUser, shop, toast } from './account-helpers'

// The shop's own day and hours are those of its cities.
test.use({ timezoneId: 'Asia/Shanghai' })

type Member = { phone: string; password: string; user_id: string; user_key: string }

/**
 * A new member with one address in 汕头 and two goods in the cart, all through the service. The browser
 * logs in afterwards, which replaces the key used here.
 */
async function memberWithCart(request: APIRequestContext): Promise<Member> {
  const { phone, password } = await registeredUser(request)
  const login = await shop(request, '/login.php', { username: phone, pwd: password, reg_id: '' })
  expect(login.err_msg, login.content).toBe('ok')
  const { user_id, user_key } = login.data as { user_id: string; user_key: string }
  const me = { user_id, user_key }
  const saved = await shop(request, '/address.php?act=add_edit_address', {
    region_id: '88', address: '龙湖区金砂东路99号', build: '汕头苏宁广场', address_id: '0', consignee: '林小栖',
    lat: '116.7268', lng: '23.3712', tel: phone, doorplate: '8楼801', ...me,
  })
  expect(saved.err_msg, saved.content).toBe('ok')
  for (const [goods_id, num] of [['1', '2'], ['7', '1']]) {
    const added = await shop(request, '/cart.php?act=add_cart', { region_id: '88', goods_id, num, ...me })
    expect(added.err_msg, added.content).toBe('ok')
  }
  return { phone, password, ...me }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Turns the wheels of the confirmation page to a value and confirms it, as a finger would end up. */
async function setWheels(page: Page, field: Locator, value: string): Promise<void> {
  await field.click()
  const wheels = page.locator('ion-modal.appoint-sheet ion-datetime.appoint-wheels')
  await expect(wheels).toBeVisible()
  await wheels.evaluate((el, v) => ((el as HTMLElement & { value: string }).value = v), value)
  await page.locator('ion-modal.appoint-sheet ion-button.wheels-done').click()
  await expect(page.locator('ion-modal.appoint-sheet')).toBeHidden()
}

/** The cart tab with every line selected, then "去结算": the confirmation page with the member's address. */
async function toConfirmation(page: Page, member: Member): Promise<Locator> {
  await logInFromUserCentre(page, member.phone, member.password)
  await page.locator('ion-tab-button[tab="cart"], ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = page.locator('[data-route="tab.cart"]')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await expect(cart.locator('.total')).toHaveText('合计:￥325.9')
  await cart.getByRole('button', { name: '去结算' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByText('标识建筑：汕头苏宁广场')).toBeVisible()
  await expect(confirm.getByText('共2件')).toBeVisible()
  return confirm
}

/** Submits and waits for the service's text, then for the order detail page that follows 2 s later. */
async function submit(page: Page, confirm: Locator): Promise<Locator> {
  await confirm.getByRole('button', { name: '提交订单' }).click()
  await expect(confirm.locator('.form-toast')).toBeVisible()
  const detail = modal(page, '订单详情')
  await expect(detail.getByText('订单号')).toBeVisible()
  await expect(modal(page, '确认订单')).toHaveCount(0)
  return detail
}

test('the road of one order: cart, an appointed delivery, cash on delivery, the order detail', async ({ page, request }) => {
  const member = await memberWithCart(request)
  const confirm = await toConfirmation(page, member)

  const tomorrow = new Date(Date.now() + 86_400_000)
  const date = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`
  await setWheels(page, confirm.locator('.appoint-date'), date)
  await setWheels(page, confirm.locator('.appoint-time'), `${date}T12:00:00`)
  await expect(confirm.getByRole('radio', { name: '约送' })).toHaveAttribute('aria-checked', 'true')
  await expect(confirm.locator('.appoint-time')).toHaveText('12时00分')
  await expect(confirm.getByRole('radio', { name: '货到付款' })).toHaveAttribute('aria-checked', 'true')

  const detail = await submit(page, confirm)
  await expect(detail.getByText('林小栖')).toBeVisible()
  await expect(detail.getByText('货到付款', { exact: false })).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(detail.locator('.value.status')).toHaveText('待发货')

  await detail.getByRole('button', { name: '取消订单' }).click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('确定取消该订单么')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(detail.locator('.value.status')).toHaveText('已取消')
  await expect(detail.getByRole('button', { name: '取消订单' })).toHaveCount(0)

  // Back on the cart tab, which the order reloaded.
  await detail.locator('[data-page-back]').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expect(page.locator('[data-route="tab.cart"]')).toBeVisible()
})

test('an immediate delivery paid with UnionPay through the payment sheet ends paid', async ({ page, request }) => {
  const member = await memberWithCart(request)
  const confirm = await toConfirmation(page, member)
  await confirm.getByRole('radio', { name: '银联支付' }).click()
  const detail = await submit(page, confirm)
  const pay = detail.getByRole('button', { name: '立即支付' })
  await expect(pay).toBeVisible()
  await pay.click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet.getByText('模拟支付')).toBeVisible()
  await expect(sheet.getByText('¥325.90')).toBeVisible()
  await sheet.locator('button').filter({ hasText: /^支付$/ }).click()
  await expect(detail.locator('.form-toast')).toHaveText('支付成功')
  await expect(detail.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(detail.locator('.value.status')).toHaveText('已付款，待发货')

  await detail.getByRole('button', { name: '首页' }).click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expect(page.locator('[data-route]:visible')).toHaveAttribute('data-route', 'tab.home')
})

test('the cart tab counts the goods in the cart: from the login, after an add, through a reload, gone with the order', async ({ page, request }) => {
  const member = await memberWithCart(request)
  await page.goto('/tab/home')
  const cartTab = page.locator('#tab-button-cart')
  const badge = cartTab.locator('.qb-tab-badge')
  await expect(page.locator('.hot-item').first()).toBeVisible()
  await expect(badge).toHaveCount(0)

  await logInFromUserCentre(page, member.phone, member.password)
  await expect(badge).toHaveText('3')
  await expect(page.getByRole('tab', { name: '购物车，3件商品' })).toBeVisible()

  await page.locator('#tab-button-home').click()
  await page.locator('.hot-item:not(:has(.sold-out)) .add').first().click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('添加成功')
  await dialog.getByRole('button', { name: '再栖一会' }).click()
  await expect(badge).toHaveText('4')

  await page.reload()
  await expect(badge).toHaveText('4')
  await expect(page.getByRole('tab', { name: '购物车，4件商品' })).toBeVisible()

  await cartTab.click()
  const cart = page.locator('[data-route="tab.cart"]')
  await expect(cart.locator('.cart-line').first()).toBeVisible()
  await cart.locator('.cart-line').first().getByRole('button', { name: '增加数量' }).click()
  await expect(badge).toHaveText('5')
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await cart.getByRole('button', { name: '去结算' }).click()
  await submit(page, modal(page, '确认订单'))
  await expect(badge).toHaveCount(0)
  await expect(cartTab).toHaveText('购物车')
})

test('logged out, the cart tab asks for a login and shows the cart after it', async ({ page, request }) => {
  const member = await memberWithCart(request)
  await page.goto('/tab/cart')
  const login = modal(page, '登录')
  await field(login, 'username').fill(member.phone)
  await field(login, 'password').fill(member.password)
  await login.locator('ion-button').filter({ hasText: /^\s*登录\s*$/ }).click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expect(page.locator('[data-route="tab.cart"] .cart-line')).toHaveCount(2)
})

test('quantities and a swipe delete on the cart tab', async ({ page, request }) => {
  const member = await memberWithCart(request)
  await logInFromUserCentre(page, member.phone, member.password)
  await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = page.locator('[data-route="tab.cart"]')
  const first = cart.locator('.cart-line').first()
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await first.getByRole('checkbox').click()
  await expect(cart.locator('.total')).toHaveText('合计:￥256')

  await first.getByRole('button', { name: '增加数量' }).click()
  await expect(first.locator('input.num')).toHaveValue('3')
  await expect(cart.locator('.total')).toHaveText('合计:￥384')
  await first.locator('input.num').fill('2.7')
  await first.locator('input.num').blur()
  await expect(first.locator('input.num')).toHaveValue('2')
  await expect(cart.locator('.total')).toHaveText('合计:￥256')

  await first.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'))
  await first.getByText('删除').click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('确定删除该商品么?')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(cart.locator('.cart-line')).toHaveCount(1)
  await expect(cart.locator('.total')).toHaveText('合计:￥0.00')
})

test('checkout with nothing selected opens nothing', async ({ page, request }) => {
  const member = await memberWithCart(request)
  await logInFromUserCentre(page, member.phone, member.password)
  await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = page.locator('[data-route="tab.cart"]')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await cart.getByRole('button', { name: '去结算' }).click()
  await expect(page.locator('.form-toast').filter({ hasText: '请选择结算的商品' })).toBeVisible()
  await expect(modal(page, '确认订单')).toHaveCount(0)
})

test('a line sold out after it was added is never selected, counted or ordered, through a reload', async ({ browser }) => {
  // A shop of this test's own: it drains the stock of a goods the other suites buy.
  const own = await launchShop()
  try {
    const request = await apiRequest.newContext({ baseURL: own.origin })
    const member = await memberWithCart(request)
    const owner = await request.post('/admin/api/session', { data: { login: 'owner', password: 'Owner-pass-2024' } })
    expect(owner.ok()).toBe(true)
    const { csrf } = await owner.json() as { csrf: string }
    const stock = Number((await shop(request, '/goods.php?act=detail', { region_id: '88', id: '7', user_id: '0' })).data.salenum)
    const drained = await request.post('/admin/api/goods/7/stock', { data: { delta: -stock }, headers: { 'x-csrf-token': csrf } })
    expect(drained.ok(), await drained.text()).toBe(true)

    const context = await browser.newContext({
      ...test.info().project.use, baseURL: own.origin, timezoneId: 'Asia/Shanghai',
      storageState: pastTheGuide(own.origin),
    })
    const page = await context.newPage()
    await logInFromUserCentre(page, member.phone, member.password)
    await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
    const cart = page.locator('[data-route="tab.cart"]')
    await expect(cart.locator('.cart-line')).toHaveCount(2)
    await cart.getByRole('checkbox', { name: '全选' }).click()
    await expect(cart.locator('.total')).toHaveText('合计:￥256')

    // The tab keeps "全选" and reloads its lines on every entry: the sold-out line must stay out of it.
    await page.locator('ion-tab-button').filter({ hasText: '首页' }).click()
    await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
    await expect(cart.locator('.cart-line')).toHaveCount(2)
    await expect(cart.locator('.total')).toHaveText('合计:￥256')
    await expect(cart.locator('.cart-line').nth(1).getByRole('checkbox')).not.toBeChecked()
    await cart.getByRole('button', { name: '去结算' }).click()
    const confirm = modal(page, '确认订单')
    await expect(confirm.getByText('共1件')).toBeVisible()
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await expect(modal(page, '订单详情').getByText('订单号')).toBeVisible()
    await context.close()
    await request.dispose()
  } finally {
    await own.close()
  }
})

test.describe('an overlay owns the back: back closes it and nothing under it', () => {
  const back = (page: Page) => page.evaluate(() => history.back())
  const pages = (page: Page) => page.locator('ion-modal.qb-modal-page')

  test('the region popup over a new address over the address choice over checkout', async ({ page, request }) => {
    const confirm = await toConfirmation(page, await memberWithCart(request))
    await confirm.locator('.block.address').click()
    await modal(page, '我的地址').getByText('添加新地址').click()
    const form = modal(page, '收货地址')
    await form.getByRole('button', { name: /^所属城市/ }).click()
    const popup = page.locator('ion-modal.qb-popup')
    await expect(popup.locator('[role="radio"]').first()).toBeVisible()
    await expect(pages(page)).toHaveCount(3)

    await back(page)
    await expect(popup).toHaveCount(0)
    await expect(pages(page)).toHaveCount(3)
    await expect(form).toBeVisible()
    // The next back is the form's own again.
    await back(page)
    await expect(pages(page)).toHaveCount(2)
    await expect(modal(page, '我的地址')).toBeVisible()
  })

  test('the delivery wheels over checkout, and a dialog over the cart tab', async ({ page, request }) => {
    const confirm = await toConfirmation(page, await memberWithCart(request))
    await confirm.locator('.appoint-date').click()
    const wheels = page.locator('ion-modal.appoint-sheet')
    await expect(wheels.locator('ion-datetime')).toBeVisible()
    await back(page)
    await expect(wheels).toBeHidden()
    await expect(confirm).toBeVisible()
    await expect(pages(page)).toHaveCount(1)

    await back(page)
    await expect(pages(page)).toHaveCount(0)
    const cart = page.locator('[data-route="tab.cart"]')
    const first = cart.locator('.cart-line').first()
    await first.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'))
    await first.getByText('删除').click()
    await expect(page.locator('ion-alert')).toBeVisible()
    await back(page)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page).toHaveURL(/\/tab\/cart$/)
    await expect(cart.locator('.cart-line')).toHaveCount(2)
  })

  test('the payment sheet and the loading cover over the order detail', async ({ page, request }) => {
    const confirm = await toConfirmation(page, await memberWithCart(request))
    await confirm.getByRole('radio', { name: '银联支付' }).click()
    const detail = await submit(page, confirm)
    await detail.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('ion-action-sheet')
    await expect(sheet.getByText('模拟支付')).toBeVisible()
    await back(page)
    await expect(sheet).toHaveCount(0)
    await expect(detail).toBeVisible()

    // The cancel's request is held, so that its loading cover stays up while back is pressed.
    let release = () => {}
    const held = new Promise<void>((ok) => (release = ok))
    await page.route(/order\.php\?act=cancelOrder/, async (route) => {
      await held
      await route.continue()
    })
    await detail.getByRole('button', { name: '取消订单' }).click()
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    const loading = page.locator('ion-loading')
    await expect(loading).toBeVisible()
    await back(page)
    await expect(loading).toHaveCount(0)
    await expect(detail).toBeVisible()
    release()
    await expect(detail.locator('.value.status')).toHaveText('已取消')
  })
})

test('a double tap on "取消订单" opens one dialog and one cancel reaches the service', async ({ page, request }) => {
  const member = await memberWithCart(request)
  const confirm = await toConfirmation(page, member)
  const detail = await submit(page, confirm)
  await detail.getByRole('button', { name: '取消订单' }).dblclick()
  await expect(page.locator('ion-alert')).toHaveCount(1)
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
  await expect(detail.locator('.value.status')).toHaveText('已取消')
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(detail.locator('.form-toast')).toBeHidden()
  expect(await reachedShop(request, '/order.php', { act: 'cancelOrder', user_id: member.user_id })).toBe(1)
})

test('offline, the cart tab keeps its lines or says the network is poor, and loads once back online', async ({ page, context, request }) => {
  const member = await memberWithCart(request)
  await logInFromUserCentre(page, member.phone, member.password)
  const cart = page.locator('[data-route="tab.cart"]')
  const tab = (name: string) => page.locator('ion-tab-button').filter({ hasText: name }).click()

  // Never loaded while the service could not be reached: no empty cart, the network's text and its retry.
  // (Only the cart's own request fails here: offline, the web app could not fetch the tab's code itself.)
  const unreachable = /cart\.php\?act=list/
  await page.route(unreachable, (route) => route.abort('internetdisconnected'))
  await tab('购物车')
  await expect(cart.getByText('当前网络不佳')).toBeVisible()
  await expect(cart.getByText('购物车还是空的')).toHaveCount(0)
  await cart.getByRole('button', { name: '刷新' }).click()
  await expect(cart.getByText('当前网络不佳')).toBeVisible()
  await page.unroute(unreachable)
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(cart.locator('.cart-line')).toHaveCount(2)

  // Loaded, then offline: the lines stay through a visit elsewhere.
  await context.setOffline(true)
  await tab('首页')
  await tab('购物车')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await expect(cart.getByText('购物车还是空的')).toHaveCount(0)
  await context.setOffline(false)
  await expect(cart.locator('.cart-line')).toHaveCount(2)
})

test('checkout whose address cannot be reached says the network is poor, sends nothing, and recovers', async ({ page, context, request }) => {
  const member = await memberWithCart(request)
  await logInFromUserCentre(page, member.phone, member.password)
  await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = page.locator('[data-route="tab.cart"]')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await cart.getByRole('checkbox', { name: '全选' }).click()
  const unreachable = /address\.php\?act=get_default_address/
  await page.route(unreachable, (route) => route.abort('internetdisconnected'))
  let orders = 0
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('act') === 'done') orders++
  })
  await cart.getByRole('button', { name: '去结算' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByText('当前网络不佳')).toBeVisible()
  await expect(confirm.getByText('收货人：暂无')).toHaveCount(0)
  await confirm.getByRole('button', { name: '提交订单' }).click()
  await expect(confirm.locator('.form-toast')).toHaveText('当前网络不佳')
  expect(orders).toBe(0)

  await page.unroute(unreachable)
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(confirm.getByText('标识建筑：汕头苏宁广场')).toBeVisible()
  await submit(page, confirm)
})

test.describe('a phone set to another time zone', () => {
  test.use({ timezoneId: 'America/New_York' })

  test("offers and checks appointments in the shop's time, and the service takes them", async ({ page, request }) => {
    const china = (at: Date, parts: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', ...parts }).format(at)
    const hours = [new Date(), new Date(Date.now() + 60_000)].map((at) => `${china(at, { hour: '2-digit', hourCycle: 'h23' })}时`)
    const confirm = await toConfirmation(page, await memberWithCart(request))
    await expect(confirm.locator('.appoint-time')).toHaveText(new RegExp(`^(${hours.join('|')})`))

    const tomorrow = china(new Date(Date.now() + 86_400_000), { year: 'numeric', month: '2-digit', day: '2-digit' })
    await setWheels(page, confirm.locator('.appoint-date'), tomorrow)
    await setWheels(page, confirm.locator('.appoint-time'), `${tomorrow}T10:00:00`)
    const detail = await submit(page, confirm)
    await expect(detail.getByText(`${tomorrow} 10:00`)).toBeVisible()
  })
})

test.describe('an address added during checkout', () => {
  // A phone near 小公园 in 汕头 (WGS-84, as a device reports it), for map locate's first places.
  test.use({ geolocation: { latitude: 23.3585, longitude: 116.6737 }, permissions: ['geolocation'] })

  test('through map locate becomes the checkout address, and the order goes out to it', async ({ page, request }) => {
    const member = await memberWithCart(request)
    const confirm = await toConfirmation(page, member)
    await confirm.locator('.block.address').click()
    const choice = modal(page, '我的地址')
    await expect(choice.locator('.address-block')).toHaveCount(1)
    await choice.getByRole('button', { name: '添加新地址' }).click()

    const form = modal(page, '收货地址')
    await expect(form.getByRole('button', { name: '所属城市 汕头' })).toBeVisible()
    await field(form, 'consignee').fill('陈先生')
    await field(form, 'tel').fill('13900002222')
    await form.getByRole('button', { name: /^标识建筑/ }).click()
    const locate = modal(page, '地图定位')
    await expect(locate.locator('.place').first()).toBeVisible()
    await locate.locator('input[name="build"]:not(.cloned-input)').fill('汕头站')
    await locate.locator('.place').filter({ has: page.locator('.title:text-is("汕头站")') }).first().click()
    await expect(locate).toHaveCount(0)
    await form.getByRole('button', { name: '保存地址' }).click()
    await expect(toast(form)).toHaveText('保存成功')
    await expect(form).toHaveCount(0)

    await expect(choice.locator('.address-block')).toHaveCount(2)
    await choice.locator('[data-page-back]').click()
    await expect(confirm.getByText('标识建筑：汕头站')).toBeVisible()
    await expect(confirm.getByText('收货人：陈先生')).toBeVisible()
    const detail = await submit(page, confirm)
    await expect(detail.getByText('汕头站')).toBeVisible()
  })
})

const screens: Array<[string, (page: Page, confirm: Locator) => Promise<void>]> = [
  ['确认订单', async () => undefined],
  [
    '约送时间',
    async (page, confirm) => {
      await confirm.locator('.appoint-time').click()
      await expect(page.locator('ion-modal.appoint-sheet ion-picker-column')).toHaveCount(2)
    },
  ],
  [
    '商品列表',
    async (page, confirm) => {
      await confirm.locator('.block.goods').click()
      await expect(modal(page, '商品列表').getByText('x2')).toBeVisible()
    },
  ],
  [
    '我的地址',
    async (page, confirm) => {
      await confirm.locator('.block.address').click()
      await expect(modal(page, '我的地址').getByText('设为默认')).toBeVisible()
    },
  ],
  [
    '订单详情',
    async (page, confirm) => {
      await confirm.getByRole('radio', { name: '银联支付' }).click()
      await submit(page, confirm)
    },
  ],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the order pages, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    test('购物车', async ({ page, request }) => {
      const member = await memberWithCart(request)
      await logInFromUserCentre(page, member.phone, member.password)
      await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
      await expect(page.locator('[data-route="tab.cart"] .cart-line')).toHaveCount(2)
      expect(await audit(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
    for (const [name, open] of screens) {
      test(name, async ({ page, request }) => {
        const member = await memberWithCart(request)
        const confirm = await toConfirmation(page, member)
        await open(page, confirm)
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}
