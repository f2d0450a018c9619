import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

/** A phone number no other test uses: 139 and eight random digits. */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** The open account or profile page titled `title`. */
export function modal(page: Page, title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.locator(`ion-title:text-is("${title}")`) }).last()
}

export function field(container: Locator, name: string): Locator {
  return container.locator(`input[name="${name}"]`)
}

export function button(container: Locator, text: string): Locator {
  return container.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).first()
}

export function toast(container: Locator): Locator {
  return container.locator('.form-toast')
}

/** The newest SMS code the sandbox outbox holds for the phone, waiting for it when it is not there yet. */
export async function smsCode(request: APIRequestContext, phone: string, act: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get(`/sandbox/sms?mobile_phone=${phone}`)
      const { messages } = (await res.json()) as { messages: Array<{ act: string; code: string }> }
      // Newest first.
      const found = messages.find((m) => m.act === act)
      code = found?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Calls the shop the way the app does and unwraps the reply. */
export async function shop(request: APIRequestContext, path: string, params: Record<string, string>): Promise<{ err_msg: string; data?: any; content?: string }> {
  const query = new URLSearchParams({ callback: 'cb', ...params })
  const sep = path.includes('?') ? '&' : '?'
  const text = await (await request.get(`/qibei${path}${sep}${query}`)).text()
  return JSON.parse(text.trim().replace(/^\/\*\*\//, '').replace(/^cb\(/, '').replace(/\);?$/, ''))
}

/** A new account made through the service: quick registration, so the password is the phone's last six digits. */
export async function registeredUser(request: APIRequestContext): Promise<{ phone: string; password: string }> {
  const phone = freshPhone()
  const sent = await shop(request, '/getCode.php', { mobile_phone: phone, act: 'reg' })
  expect(sent.err_msg).toBe('ok')
  const code = await smsCode(request, phone, 'reg')
  const reg = await shop(request, '/register.php?act=quickReg', { mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
  expect(reg.err_msg, reg.content).toBe('ok')
  return { phone, password: phone.slice(-6) }
}

/** Opens "我的" and logs in by password from "请登录". */
export async function logInFromUserCentre(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).click()
  const login = modal(page, '登录')
  await field(login, 'username').fill(account)
  await field(login, 'password').fill(password)
  await button(login, '登录').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expect(page.getByText('退出登录')).toBeVisible()
}
