import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, expectScreen, expectSignedIn, field, logInFromUserCentre, modal, registeredUser, shop, toast } from './account-helpers'

test.use({ timezoneId: 'Asia/Shanghai' })

type Member = { phone: string; password: string; user_id: string; user_key: string }

/** A new member with an address in 汕头, logged in through the service (the browser logs in afterwards). */
async function member(request: APIRequestContext): Promise<Member> {
  const { phone, password } = await registeredUser(request)
  const login = await shop(request, '/login.php', { username: phone, pwd: password, reg_id: '' })
  expect(login.err_msg, login.content).toBe('ok')
  const { user_id, user_key } = login.data as { user_id: string; user_key: string }
  return { phone, password, user_id, user_key }
}

/** Places an order of one goods through the service: immediate delivery, paid with `payment`. */
async function placeOrder(request: APIRequestContext, m: Member, payment: '2' | '5'): Promise<string> {
  const me = { user_id: m.user_id, user_key: m.user_key }
  const saved = await shop(request, '/address.php?act=add_edit_address', {
    region_id: '88', address: '龙湖区金砂东路99号', build: '汕头苏宁广场', address_id: '0', consignee: '林小栖',
    lat: '116.7268', lng: '23.3712', tel: m.phone, doorplate: '8楼801', ...me,
  })
  expect(saved.err_msg, saved.content).toBe('ok')
  const list = await shop(request, '/address.php?act=address_list', { region_id: '0', ...me })
  const address_id = String((list.data as Array<{ address_id: string }>)[0].address_id)
  const added = await shop(request, '/cart.php?act=add_cart', { region_id: '88', goods_id: '1', num: '1', ...me })
  expect(added.err_msg, added.content).toBe('ok')
  const done = await shop(request, '/order.php?act=done', {
    cart: JSON.stringify([{ goods_id: '1', num: 1 }]), typename: 'cart', address_id, shipping: '7', shipping_time: ' ',
    payment, payType: '1', ...me, surplus: '0', integral: '0',
  })
  expect(done.err_msg, done.content).toBe('ok')
  return String((done.data as { order_id: string }).order_id)
}

function screen(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`)
}

async function openOrders(page: Page, m: Member): Promise<Locator> {
  await logInFromUserCentre(page, m.phone, m.password)
  await page.getByText('我的订单').click()
  await expectScreen(page, 'tab.order-list')
  return screen(page, 'tab.order-list')
}

async function openDetail(page: Page, list: Locator): Promise<Locator> {
  await list.locator('.order').first().click()
  await expectScreen(page, 'tab.order-detail')
  const detail = screen(page, 'tab.order-detail')
  await expect(detail.getByText('订单号')).toBeVisible()
  return detail
}

test('orders are listed newest first; a cancel on the detail screen shows in the list on return', async ({ page, request }) => {
  const m = await member(request)
  const first = await placeOrder(request, m, '2')
  const second = await placeOrder(request, m, '2')
  const list = await openOrders(page, m)
  await expect(list.locator('.order')).toHaveCount(2)
  await expect(list.locator('.order').first()).toHaveAttribute('href', new RegExp(`/order_detail/${second}$`))
  await expect(list.locator('.order').last()).toHaveAttribute('href', new RegExp(`/order_detail/${first}$`))
  await expect(list.locator('.order').first()).toContainText('共1件')

  const detail = await openDetail(page, list)
  await expect(detail.locator('.value.status')).toHaveText('待发货')
  await detail.getByRole('button', { name: '取消订单' }).click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('确定取消该订单么')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(detail.locator('.value.status')).toHaveText('已取消')
  await expect(detail.getByRole('button', { name: '取消订单' })).toHaveCount(0)

  await detail.locator('ion-back-button').click()
  await expectScreen(page, 'tab.order-list')
  await expect(list.locator('.order').first().locator('.status')).toHaveText('已取消')
  await expect(list.locator('.order').last().locator('.status')).toHaveText('待发货')
})

test('logged out, the order list asks for a login and loads after it; no orders, no end text', async ({ page, request }) => {
  const m = await member(request)
  await page.goto('/tab/usercenter/order_list')
  const login = modal(page, '登录')
  await login.locator('input[name="username"]').fill(m.phone)
  await login.locator('input[name="password"]').fill(m.password)
  const listed = page.waitForResponse((r) => r.url().includes('act=order_list2'))
  await login.locator('ion-button').filter({ hasText: /^\s*登录\s*$/ }).click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await listed
  const list = screen(page, 'tab.order-list')
  await expect(list.locator('.loading')).toHaveCount(0)
  await expect(list.locator('.order')).toHaveCount(0)
  await expect(list.getByText('-已经没有更多订单了-')).toHaveCount(0)
})

test('an unpaid order is paid from its detail screen', async ({ page, request }) => {
  const m = await member(request)
  await placeOrder(request, m, '5')
  const detail = await openDetail(page, await openOrders(page, m))
  await expect(detail.locator('.total')).toHaveText(/^合计：￥\d+\.\d{2}$/)
  await expect(detail.locator('.info-row', { hasText: '下单时间' })).toBeVisible()
  // the time left to pay counts down to the deadline the service gave
  const left = detail.getByRole('timer')
  await expect(left).toHaveText(/^剩余支付时间 \d{2}:\d{2}，\d{4}-\d{2}-\d{2} \d{2}:\d{2} 前未支付将自动取消$/)
  const first = await left.textContent()
  await expect(left).not.toHaveText(first ?? '')
  const pay = detail.getByRole('button', { name: '立即支付' })
  await pay.click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet.getByText('模拟支付')).toBeVisible()
  await sheet.locator('button').filter({ hasText: /^支付$/ }).click()
  await expect(toast(detail)).toHaveText('支付成功')
  await expect(detail.locator('.value.status')).toHaveText('已付款，待发货')
  await expect(pay).toHaveCount(0)
  await expect(left).toHaveCount(0)

  await detail.getByRole('button', { name: '首页' }).click()
  await expectScreen(page, 'tab.home')
  // Home took the detail's place: the browser's back returns to the list, not to the order.
  await page.goBack()
  await expectScreen(page, 'tab.order-list')
})

test('a delivered order is commented on, all goods at once, and the comment is listed', async ({ page, request }) => {
  const m = await member(request)
  const id = await placeOrder(request, m, '2')
  for (const status of ['shipping', 'delivered']) {
    const res = await request.post(`/sandbox/orders/${id}/status`, { data: { status } })
    expect(res.ok(), await res.text()).toBe(true)
  }
  const detail = await openDetail(page, await openOrders(page, m))
  await detail.getByRole('button', { name: '我要评论' }).click()
  const form = modal(page, '发布评论')
  await form.getByRole('button', { name: '发布评论' }).click()
  await expect(toast(form)).toHaveText('请对订单的所以商品进行评价')
  await form.locator('textarea').first().fill('酒香醇厚，送货很快')
  await form.getByRole('button', { name: '发布评论' }).click()
  await expect(form).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '我要评论' })).toHaveCount(0)

  await page.goto('/tab/usercenter')
  await page.getByText('我的评论').click()
  await expectScreen(page, 'tab.comment-list')
  const comments = screen(page, 'tab.comment-list')
  await expect(comments.locator('.comment')).toHaveCount(1)
  await expect(comments.locator('.comment .content')).toHaveText('酒香醇厚，送货很快')
})

function balance(page: Page): Locator {
  return screen(page, 'tab.usercenter').locator('.money')
}

test('the shop shipping an order reaches the logged-in phone as a push notice', async ({ page, request }) => {
  test.setTimeout(90_000)
  const m = await member(request)
  const id = await placeOrder(request, m, '2')
  await page.goto('/tab/home')
  // the login sends the device's registration id, which the push setup stores shortly after the start:
  // the user centre, whose login form reads it when the screen opens, is opened after that
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qibei.reg_id') ?? ''), { timeout: 15_000 }).not.toBe('')
  await page.locator('ion-tab-button').filter({ hasText: '我的' }).click()
  await page.getByText('请登录', { exact: true }).click()
  const login = modal(page, '登录')
  await field(login, 'username').fill(m.phone)
  await field(login, 'password').fill(m.password)
  await button(login, '登录').click()
  await expectSignedIn(page)

  expect((await request.post(`/sandbox/orders/${id}/status`, { data: { status: 'shipping' } })).ok()).toBe(true)
  // the service's outbox sends it within seconds; the web's sandbox device looks for notices every 15 s
  const notice = page.locator('ion-alert').filter({ hasText: '推送通知' })
  await expect(notice).toContainText(/您的订单\d+已发货，正在为您配送/, { timeout: 45_000 })
  await notice.getByRole('button', { name: '确定' }).click()
  await expect(notice).toHaveCount(0)
})

test('a recharge of 10 online shows the new balance in 我的', async ({ page, request }) => {
  const m = await member(request)
  await logInFromUserCentre(page, m.phone, m.password)
  const before = Number((await balance(page).innerText()).replace('栖豆：', ''))
  await page.getByRole('button', { name: '充值' }).click()
  const charge = modal(page, '充值')
  const amount = charge.locator('input[name="amount"]')
  await amount.fill('10.5')
  await charge.getByRole('button', { name: '马上充值' }).click()
  await expect(toast(charge)).toHaveText('请输入整数金额')
  await amount.fill('10')
  await charge.getByRole('button', { name: '马上充值' }).click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet.getByText('¥10.00')).toBeVisible()
  await sheet.locator('button').filter({ hasText: /^支付$/ }).click()
  await expect(toast(charge)).toHaveText('支付成功')
  await charge.locator('[data-page-back]').click()
  await expect(balance(page)).toHaveText(`栖豆：${(before + 10).toFixed(2)}`)
})

test('a recharge card: a wrong password is refused, the right one credits its 10 in 我的', async ({ page, request }) => {
  const m = await member(request)
  await logInFromUserCentre(page, m.phone, m.password)
  const before = Number((await balance(page).innerText()).replace('栖豆：', ''))
  await page.getByRole('button', { name: '充值' }).click()
  const charge = modal(page, '充值')
  await charge.getByRole('radio', { name: '充值卡支付' }).click()
  await expect(charge.locator('input[name="amount"]')).toHaveCount(0)
  // A demo card of 10 yuan (see the shop's seed).
  await charge.locator('input[name="cardid"]').fill('QB100000001')
  await charge.locator('input[name="cardkey"]').fill('wrong')
  await charge.getByRole('button', { name: '马上充值' }).click()
  await expect(toast(charge)).toHaveText('充值卡号或密码错误')
  await expect(toast(charge)).toBeHidden()
  await charge.locator('input[name="cardkey"]').fill('20160501')
  await charge.getByRole('button', { name: '马上充值' }).click()
  await expect(toast(charge)).toBeVisible()
  await expect(charge.locator('input[name="cardid"]')).toHaveValue('')
  await charge.locator('[data-page-back]').click()
  await expect(balance(page)).toHaveText(`栖豆：${(before + 10).toFixed(2)}`)
})

/** Opens a screen or page of the orders, comments and recharge for an audit; resolves once it is on screen. */
const audited: Array<[string, (page: Page, request: APIRequestContext) => Promise<void>]> = [
  [
    '我的订单',
    async (page, request) => {
      const m = await member(request)
      await placeOrder(request, m, '5')
      await expect((await openOrders(page, m)).locator('.order')).toHaveCount(1)
    },
  ],
  [
    '订单详情',
    async (page, request) => {
      const m = await member(request)
      await placeOrder(request, m, '5')
      const detail = await openDetail(page, await openOrders(page, m))
      await expect(detail.getByRole('button', { name: '立即支付' })).toBeVisible()
    },
  ],
  [
    '发布评论',
    async (page, request) => {
      const m = await member(request)
      const id = await placeOrder(request, m, '2')
      for (const status of ['shipping', 'delivered']) await request.post(`/sandbox/orders/${id}/status`, { data: { status } })
      const detail = await openDetail(page, await openOrders(page, m))
      await detail.getByRole('button', { name: '我要评论' }).click()
      await expect(modal(page, '发布评论').locator('textarea')).toHaveCount(1)
    },
  ],
  [
    '我的评论',
    async (page, request) => {
      const m = await member(request)
      await logInFromUserCentre(page, m.phone, m.password)
      await page.getByText('我的评论').click()
      await expectScreen(page, 'tab.comment-list')
    },
  ],
  [
    '充值',
    async (page, request) => {
      const m = await member(request)
      await logInFromUserCentre(page, m.phone, m.password)
      await page.getByRole('button', { name: '充值' }).click()
      await expect(modal(page, '充值').locator('input[name="amount"]')).toBeVisible()
    },
  ],
  [
    '充值: 充值卡',
    async (page, request) => {
      const m = await member(request)
      await logInFromUserCentre(page, m.phone, m.password)
      await page.getByRole('button', { name: '充值' }).click()
      const charge = modal(page, '充值')
      await charge.getByRole('radio', { name: '充值卡支付' }).click()
      await expect(charge.locator('input[name="cardkey"]')).toBeVisible()
    },
  ],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the orders, comments and recharge, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    for (const [name, open] of audited) {
      test(name, async ({ page, request }) => {
        await open(page, request)
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}
