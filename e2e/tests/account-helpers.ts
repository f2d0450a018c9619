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

/**
 * How many requests to `path` (`/login.php`) whose parameters hold `params` the suite's shop received, once
 * it has answered all of them: its own tally, whatever the browser did or did not send. An empty value
 * stands for a parameter absent or empty (`act: ''` is the script without an action).
 */
export async function reachedShop(request: APIRequestContext, path: string, params: Record<string, string>): Promise<number> {
  const query = new URLSearchParams({ path: `/qibei${path}`, ...params })
  let received = -1
  await expect
    .poll(async () => {
      const res = await request.get(`/e2e/answered?${query}`)
      expect(res.ok(), 'the suite shop counts requests').toBe(true)
      const tally = (await res.json()) as { received: number; answered: number }
      received = tally.received
      return tally.answered === tally.received
    })
    .toBe(true)
  return received
}

type Sms = { act: string; code: string; text: string }

const CODE_ACTS = new Set(['reg', 'reglog', 'forget', 'change', 'weixin'])

async function outbox(request: APIRequestContext, phone: string): Promise<Sms[]> {
  const res = await request.get(`/sandbox/sms?mobile_phone=${phone}`)
  return ((await res.json()) as { messages: Sms[] }).messages
}

/** The initial password a quick registration sent by SMS: its `code`, or what follows "密码" in its text. */
export function initialPassword(messages: Sms[]): string {
  for (const m of messages) {
    if (m.act === 'password' && m.code) return m.code
  }
  for (const m of messages) {
    if (CODE_ACTS.has(m.act)) continue
    // A generated password is plain ASCII; the Chinese text around it is not part of it.
    const inText = /密码\D{0,4}?([!-~]{8,})/.exec(m.text ?? '')
    if (inText) return inText[1].replace(/[,.;]+$/, '')
  }
  return ''
}

/**
 * A new account made through the service by quick registration. Its password is the one the service
 * sent by SMS; a service that sends none still gives the phone's last six digits.
 */
export async function registeredUser(request: APIRequestContext): Promise<{ phone: string; password: string }> {
  const phone = freshPhone()
  const sent = await shop(request, '/getCode.php', { mobile_phone: phone, act: 'reg' })
  expect(sent.err_msg).toBe('ok')
  const code = await smsCode(request, phone, 'reg')
  const reg = await shop(request, '/register.php?act=quickReg', { mobile_phone: phone, reg_id: '', recommend_mobile: '', code })
  expect(reg.err_msg, reg.content).toBe('ok')
  let password = ''
  // The password message goes out with the registration; a moment's grace for the outbox.
  for (let i = 0; i < 5 && !password; i++) {
    password = initialPassword(await outbox(request, phone))
    if (!password) await new Promise((r) => setTimeout(r, 200))
  }
  return { phone, password: password || phone.slice(-6) }
}

/**
 * Signed in, with every account page gone, and the screen there for a screen reader too: its buttons
 * are found by role, and nothing above the screens hides them.
 */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expectScreensReadable(page)
}

/** No element above the app's screens hides them from a screen reader. */
export async function expectScreensReadable(page: Page): Promise<void> {
  const hiding = () =>
    page.evaluate(() => {
      const found: string[] = []
      for (let el: Element | null = document.querySelector('ion-app > ion-router-outlet'); el; el = el.parentElement) {
        if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) found.push(el.tagName.toLowerCase())
      }
      return found
    })
  await expect.poll(hiding).toEqual([])
}

/** Opens "我的" and logs in by password from "请登录". */
export async function logInFromUserCentre(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).click()
  const login = modal(page, '登录')
  await field(login, 'username').fill(account)
  await field(login, 'password').fill(password)
  await button(login, '登录').click()
  await expectSignedIn(page)
}

/**
 * Waits until the screen in front is the one of `route`, alone: while a tab switch or a page transition
 * runs, two screens are on show for a moment.
 */
export async function expectScreen(page: Page, route: string): Promise<void> {
  await expect
    .poll(() => page.locator('[data-route]:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-route'))))
    .toEqual([route])
}
