import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test as base, type Locator, type Page } from '@playwright/test'
import { startAliyunSms, type AliyunSmsStandin } from '../../shop/test/standins/aliyunSms.ts'
import { buildApp, SHOP_DIR, startShopService, type ShopProcess } from '../global-setup'
import { pastTheGuide } from '../pastTheGuide.ts'
import { button, expectSignedIn, field, logInFromUserCentre, modal, shop as call } from './account-helpers'

/**
 * A shop's own build of the app (VITE_DEMO=0) against a shop service without the demo (DEMO=0): no
 * sandbox, no demo data. The shop holds what the small fixture writes: one region, two goods, one customer.
 */

interface Shop extends ShopProcess {
  dist: string
  goods: string[]
  phone: string
  password: string
  /** the texts the SMS provider's stand-in took, oldest first */
  texts: AliyunSmsStandin['sent']
}

const test = base.extend<{ traffic: string[] }, { shopOwn: Shop }>({
  shopOwn: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qibei-shop-own-'))
      const dist = join(dir, 'app-dist')
      const database = join(dir, 'shop.sqlite')
      const phone = '13600000001'
      const password = `own-${Math.random().toString(36).slice(2)}-Pw`
      let service: ShopProcess | undefined
      let sms: AliyunSmsStandin | undefined
      try {
        // A shop's build: only the settings a real shop sets; none of the tests' switches.
        buildApp(dist, { VITE_DEMO: '0', VITE_ANIMATED: '', VITE_TEST_HOOKS: '', VITE_WX_PAY: '' })
        const fixture = spawnSync('npx', ['tsx', 'test/fixtures/shopWithoutDemo.ts'], {
          cwd: SHOP_DIR,
          env: { ...process.env, DATABASE: database, SHOPPER_PHONE: phone, SHOPPER_PASSWORD: password },
          encoding: 'utf8',
        })
        if (fixture.status !== 0) throw new Error(`the shop's fixture failed:\n${fixture.stdout}\n${fixture.stderr}`)
        const written = JSON.parse(fixture.stdout.trim().split('\n').pop() ?? '{}') as { goods: { name: string }[] }
        // a shop without the demo needs an SMS provider to start: the vendor's stand-in on loopback
        sms = await startAliyunSms()
        service = await startShopService({ NODE_ENV: 'production', DEMO: '0', DATABASE: database, APP_DIST: dist, ...sms.env })
        await use({ ...service, dist, goods: written.goods.map((g) => g.name), phone, password, texts: sms.sent })
      } finally {
        service?.stop()
        await sms?.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ shopOwn }, use) => use(shopOwn.origin),
  // Past the guide of this app version, as the other suites start.
  storageState: async ({ shopOwn }, use) => use(pastTheGuide(shopOwn.origin)),
  /**
   * Every request the page makes, and every console error: a shop's build asks nothing of `/sandbox`, reaches
   * no address but the shop's (the map service's would only load with a key), and logs no error.
   */
  traffic: async ({ page, shopOwn }, use) => {
    const requests: string[] = []
    const errors: string[] = []
    await page.context().route(
      (url) => url.origin !== shopOwn.origin,
      (route) => {
        errors.push(`request outside the shop: ${route.request().url()}`)
        return route.abort()
      },
    )
    page.on('request', (request) => requests.push(request.url()))
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    page.on('pageerror', (error) => errors.push(error.message))
    await use(requests)
    expect(requests.filter((url) => new URL(url).pathname.startsWith('/sandbox'))).toEqual([])
    expect(errors).toEqual([])
  },
})

test.describe.configure({ mode: 'serial' })

/** The screen of a route, once it is the one in front. */
const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)

test('the built chunks carry no sandbox stand-in', async ({ shopOwn }) => {
  const assets = join(shopOwn.dist, 'assets')
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(10)
  const withSandbox = scripts.filter((f) => /\/sandbox\/|模拟支付|微信授权/.test(readFileSync(join(assets, f), 'utf8')))
  expect(withSandbox).toEqual([])
})

test('starts on the shop\'s catalogue, past the push setup, and offers no WeChat sign-in', async ({ page, shopOwn, traffic }) => {
  await page.goto('/tab/home')
  const home = screen(page, 'tab.home')
  for (const name of shopOwn.goods) await expect(home.locator('.hot-item').filter({ hasText: name })).toBeVisible()
  // The push setup runs a second after start; a shop's web has no push module to ask.
  await page.waitForTimeout(1500)

  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).click()
  const login = modal(page, '登录')
  await expect(login.getByText('—— 其他登录方式 ——')).toBeVisible()
  await expect(login.getByRole('button', { name: '手机' })).toBeVisible()
  await expect(login.getByRole('button', { name: '微信' })).toHaveCount(0)
  expect(traffic.some((url) => url.includes('/qibei/'))).toBe(true)
})

test('checkout and recharge offer no WeChat payment; the login sends no push id', async ({ page, request, shopOwn, traffic }) => {
  // The customer's address and cart, through the service; the browser's login replaces this key.
  const login = await call(request, '/login.php', { username: shopOwn.phone, pwd: shopOwn.password, reg_id: '' })
  expect(login.err_msg, login.content).toBe('ok')
  const me = { user_id: String(login.data.user_id), user_key: String(login.data.user_key) }
  const saved = await call(request, '/address.php?act=add_edit_address', {
    region_id: '88', address: '龙湖区金砂东路99号', build: '金砂大厦', address_id: '0', consignee: '林店客',
    lat: '116.7268', lng: '23.3712', tel: shopOwn.phone, doorplate: '3楼301', ...me,
  })
  expect(saved.err_msg, saved.content).toBe('ok')
  const added = await call(request, '/cart.php?act=add_cart', { region_id: '88', goods_id: '1', num: '1', ...me })
  expect(added.err_msg, added.content).toBe('ok')

  await logInFromUserCentre(page, shopOwn.phone, shopOwn.password)
  const sent = traffic.find((url) => url.includes('/qibei/login.php'))
  expect(sent && new URL(sent).searchParams.get('reg_id')).toBe('')

  await page.getByRole('button', { name: '充值' }).click()
  const charge = modal(page, '充值')
  await expect(charge.getByRole('radio')).toHaveText(['银联支付', '充值卡支付'])
  await charge.locator('[data-page-back]').click()
  await expect(charge).toHaveCount(0)

  await page.locator('ion-tab-button').filter({ hasText: '购物车' }).click()
  const cart = screen(page, 'tab.cart')
  await expect(cart.locator('.cart-line')).toHaveCount(1)
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await cart.getByRole('button', { name: '去结算' }).click()
  const confirm = modal(page, '确认订单')
  await expect(confirm.getByText('标识建筑：金砂大厦')).toBeVisible()
  await expect(confirm.locator('.pay-way .label')).toHaveText(['货到付款', '银联支付', '使用栖豆'])
  // the balance stands beside the way that spends it
  await expect(confirm.locator('.pay-way', { hasText: '使用栖豆' }).locator('.holding')).toHaveText(/^余额 \d+(\.\d+)?$/)
})

test('an SMS code that the shop\'s provider texts signs the customer in', async ({ page, shopOwn, traffic }) => {
  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).click()
  await modal(page, '登录').getByRole('button', { name: '手机' }).click()
  const quick = modal(page, '快速登录')
  await field(quick, 'mobile_phone').fill(shopOwn.phone)
  await button(quick, '获取验证码').click()
  await expect(quick.locator('.code-button')).toHaveText(/已发送\(\d+\)/)
  // The service answered once the provider took the text.
  const text = [...shopOwn.texts].reverse().find((t) => t.phone === shopOwn.phone)
  expect(text?.params.code).toMatch(/^\d{6}$/)
  // No inbox of the demo shows it: the phone receives it.
  await expect(page.locator('.qb-sms-banner')).toHaveCount(0)
  await field(quick, 'code').fill(text?.params.code ?? '')
  await button(quick, '验证并登录').click()
  await expectSignedIn(page)
  expect(traffic.some((url) => url.includes('/qibei/getCode.php'))).toBe(true)
})
