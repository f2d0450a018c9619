import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'

/** A phone number no other test uses. */
const freshPhone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/** Calls the shop the way the app does and unwraps the reply. */
async function shop(request: APIRequestContext, path: string, params: Record<string, string>) {
  const query = new URLSearchParams({ callback: 'cb', ...params })
  const text = await (await request.get(`/qibei${path}${path.includes('?') ? '&' : '?'}${query}`)).text()
  return JSON.parse(text.trim().replace(/^\/\*\*\//, '').trim().replace(/^cb\(/, '').replace(/\);?$/, '')) as { err_msg: string; content?: string }
}

/** An account for the phone, made through the service as a person would with the texts of the demo. */
async function registered(request: APIRequestContext, phone: string) {
  expect((await shop(request, '/getCode.php', { mobile_phone: phone, act: 'reg' })).err_msg).toBe('ok')
  const { messages } = (await (await request.get(`/sandbox/sms?mobile_phone=${phone}`)).json()) as { messages: { text: string }[] }
  const code = /\d{6}/.exec(messages[0]?.text ?? '')?.[0] ?? ''
  const reg = await shop(request, '/register.php?act=quickReg', { mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
  expect(reg.err_msg, reg.content).toBe('ok')
}

const RESEND_AFTER_MS = 61_000

const modal = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.locator(`ion-title:text-is("${title}")`) }).last()
const field = (container: Locator, name: string) => container.locator(`input[name="${name}"]`)
const button = (container: Locator, text: string) => container.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).first()

test.describe("the demo's text messages", () => {
  test('quick login with the code read from the banner on screen', async ({ page, request }) => {
    // The service texts a phone once a minute: a new account waits that long before its login code.
    test.setTimeout(120_000)
    const phone = freshPhone()
    await registered(request, phone)
    const registeredAt = Date.now()

    await page.goto('/tab/usercenter')
    await page.waitForTimeout(Math.max(0, registeredAt + RESEND_AFTER_MS - Date.now()))
    await page.getByText('请登录', { exact: true }).click()
    await modal(page, '登录').getByText('手机', { exact: true }).click()
    const quick = modal(page, '快速登录')
    await field(quick, 'mobile_phone').fill(phone)
    await button(quick, '获取验证码').click()

    // The registration's text was there before the app asked: only the new one shows.
    const banner = page.getByRole('status').filter({ hasText: '【栖杯】' })
    await expect(banner).toBeVisible()
    await expect(banner).toBeInViewport()
    const code = /\d{6}/.exec((await banner.textContent()) ?? '')?.[0]
    expect(code).toMatch(/^\d{6}$/)
    await banner.getByRole('button', { name: '关闭短信' }).click()
    await expect(banner).toBeHidden()

    await field(quick, 'code').fill(code ?? '')
    await button(quick, '验证并登录').click()
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page.getByText('退出登录')).toBeVisible()
  })
})
