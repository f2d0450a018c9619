import { readFile } from 'node:fs/promises'
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { audit } from '../audit.ts'
import { logInFromUserCentre, modal, registeredUser, shop } from '../account-helpers.ts'
import { expect, signInAs, test } from './fixtures.ts'

test.use({ timezoneId: 'Asia/Shanghai' })

type Member = { phone: string; password: string; user_id: string; user_key: string }

/** A new member with an address in 汕头 and one goods in the cart, through the service. */
async function memberWithCart(request: Parameters<typeof registeredUser>[0]): Promise<Member> {
  const { phone, password } = await registeredUser(request)
  const login = await shop(request, '/login.php', { username: phone, pwd: password, reg_id: '' })
  expect(login.err_msg, login.content).toBe('ok')
  const me = login.data as { user_id: string; user_key: string }
  const saved = await shop(request, '/address.php?act=add_edit_address', {
    region_id: '88', address: '龙湖区金砂东路99号', build: '汕头苏宁广场', address_id: '0', consignee: '林小栖',
    lat: '116.7268', lng: '23.3712', tel: phone, doorplate: '8楼801', ...me,
  })
  expect(saved.err_msg, saved.content).toBe('ok')
  const added = await shop(request, '/cart.php?act=add_cart', { region_id: '88', goods_id: '7', num: '1', ...me })
  expect(added.err_msg, added.content).toBe('ok')
  return { phone, password, ...me }
}

/** A phone beside the console's desktop: the phone suites' settings, past the app's guide as they start. */
async function phone(browser: Browser): Promise<BrowserContext> {
  const { baseURL, storageState } = test.info().project.use
  return browser.newContext({
    ...devices['Pixel 7'], baseURL, storageState, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 390, height: 844 },
  })
}

/** Logs in on the phone, checks the cart out with cash on delivery, and answers the new order's number. */
async function orderInTheApp(page: Page, m: Member): Promise<string> {
  await logInFromUserCentre(page, m.phone, m.password)
  await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = page.locator('[data-route="tab.cart"]')
  await expect(cart.locator('.cart-line')).toHaveCount(1)
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await cart.getByRole('button', { name: '去结算' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByRole('radio', { name: '货到付款' })).toHaveAttribute('aria-checked', 'true')
  await confirm.getByRole('button', { name: '提交订单' }).click()
  const detail = modal(page, '订单详情')
  await expect(detail.locator('.value.status')).toHaveText('待发货')
  return (await detail.locator('.value').first().innerText()).trim()
}

test('an order placed in the app is shipped and delivered in the console, and the app shows it delivered', async ({ browser, page, request }) => {
  const m = await memberWithCart(request)
  const phoneContext = await phone(browser)
  const app = await phoneContext.newPage()
  const sn = await orderInTheApp(app, m)

  await signInAs(page)
  await page.getByRole('menuitem', { name: '订单' }).click()
  await page.getByLabel('搜索订单').fill(sn)
  await page.getByRole('button', { name: '搜索' }).click()
  const table = page.getByTestId('order-table')
  await expect(table.locator('tbody tr')).toHaveCount(1)
  expect(await audit(page)).toEqual([])
  await table.getByRole('link', { name: sn }).click()
  await expect(page.getByTestId('order-status')).toHaveText('待发货')
  expect(await audit(page)).toEqual([])

  for (const [button, state] of [['发货', '配送中'], ['确认送达', '已送达']]) {
    await page.getByRole('group', { name: '订单操作' }).getByRole('button', { name: button }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('order-status')).toHaveText(state)
  }
  await expect(page.getByText('此订单已没有可做的操作')).toBeVisible()
  await page.setViewportSize({ width: 1024, height: 768 })
  expect(await audit(page)).toEqual([])
  await page.getByRole('button', { name: '返回订单列表' }).click()
  await expect(table.getByRole('link', { name: sn })).toBeVisible()
  expect(await audit(page)).toEqual([])

  // the app's order list reloads on entry
  await app.goto('/tab/usercenter')
  await app.getByText('我的订单').click()
  const list = app.locator('[data-route="tab.order-list"]')
  await expect(list.locator('.order').first()).toContainText(sn)
  await expect(list.locator('.order').first()).toContainText('已送达')
  await phoneContext.close()
})

test('the owner issues a batch of cards, downloads it once, and disables a card', async ({ asOwner: page }) => {
  await page.getByRole('menuitem', { name: '充值卡' }).click()
  await page.getByRole('button', { name: '发行一批' }).click()
  const form = page.getByRole('dialog', { name: '发行一批充值卡' })
  await form.getByLabel('张数').fill('2')
  await form.getByLabel('面值（元）').fill('25')
  const download = page.waitForEvent('download')
  await form.getByRole('button', { name: '发行' }).click()
  const csv = await readFile((await (await download).path())!, 'utf8')
  const issued = page.getByRole('dialog', { name: '新发行的充值卡' })
  const rows = issued.getByTestId('issued-cards').locator('tbody tr')
  await expect(rows).toHaveCount(2)
  const first = (await rows.first().locator('td').first().innerText()).trim()
  expect(csv.split('\r\n')[0]).toBe('\uFEFF卡号,密码,面值（元）,批次')
  expect(csv).toContain(`${first},`)
  expect(await audit(page)).toEqual([])
  await issued.getByRole('button', { name: '我已保存，关闭' }).click()
  await expect(issued).toBeHidden()

  const card = page.locator('tbody tr').filter({ hasText: `…${first.slice(-4)}` })
  await expect(card).toContainText('未使用')
  expect(await audit(page)).toEqual([])
  await card.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用充值卡' }).getByRole('button', { name: '停用' }).click()
  await expect(card).toContainText('已停用')
})

test('the owner adjusts a customer’s balance with a reason, and the ledger shows it', async ({ asOwner: page, request }) => {
  const { phone } = await registeredUser(request)
  await page.getByRole('menuitem', { name: '顾客' }).click()
  await page.getByLabel('搜索顾客').fill(phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('tbody tr').filter({ hasText: phone }).getByRole('link').click()
  await expect(page.getByTestId('customer-money')).toHaveText('0.00')
  expect(await audit(page)).toEqual([])
  await page.getByRole('button', { name: '调整栖豆或积分' }).click()
  const form = page.getByRole('dialog', { name: '调整栖豆或积分' })
  await form.getByLabel('金额（元）').fill('12.5')
  await form.getByLabel('原因').fill('配送延误补偿')
  await form.getByRole('button', { name: '确定调整' }).click()
  await page.getByRole('dialog', { name: '确认调整' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('customer-money')).toHaveText('12.50')
  await page.getByRole('tab', { name: '账目' }).click()
  await expect(page.getByTestId('ledger-table').locator('tbody tr').first()).toContainText('配送延误补偿')
  await expect(page.getByTestId('ledger-table').locator('tbody tr').first()).toContainText('+12.50')
})
