import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test'
import { launchShop, type LaunchedShop, OWNER } from '../../global-setup.ts'
import { type AliyunSmsStandin, startAliyunSms } from '../../../shop/test/standins/aliyunSms.ts'

export { OWNER }

/** Signs in at the console's sign-in page of the page's shop (`origin`, else the suite's) and waits for the home. */
export async function signInAs(page: Page, who: { login: string; password: string } = OWNER, origin = ''): Promise<void> {
  await page.goto(`${origin}/admin/signin`)
  await page.getByLabel('登录名').fill(who.login)
  await page.getByLabel('密码', { exact: true }).fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('who')).toBeVisible()
}

export interface EmptyShop extends LaunchedShop {
  /** the SMS provider's stand-in the shop sends its texts to (codes, initial passwords) */
  sms: AliyunSmsStandin
}

/**
 * A shop of the test's own, started with DEMO=0 (no regions, no goods, only the console's owner). Without
 * the demo a shop needs an SMS provider: the vendor's stand-in on loopback, closed with the shop.
 */
export async function emptyShop(env: Record<string, string> = {}): Promise<EmptyShop> {
  const sms = await startAliyunSms()
  try {
    const shop = await launchShop({ DEMO: '0', ...sms.env, ...env })
    return {
      ...shop,
      sms,
      async close() {
        await shop.close()
        await sms.close()
      },
    }
  } catch (e) {
    await sms.close()
    throw e
  }
}

let made = 0

/** A new staff member (role staff unless told) on the shop of `request`, made by its owner through the console's API. */
export async function newStaff(request: APIRequestContext, role: 'staff' | 'owner' = 'staff'): Promise<{ login: string; password: string; name: string }> {
  const signedIn = await request.post('/admin/api/session', { data: OWNER })
  expect(signedIn.ok()).toBe(true)
  const { csrf } = await signedIn.json() as { csrf: string }
  const member = { login: `clerk${process.pid}x${++made}x${Date.now() % 100000}`, name: `店员${made}`, password: 'Clerk-pass-2024' }
  const res = await request.post('/admin/api/staff', { data: { ...member, role }, headers: { 'x-csrf-token': csrf } })
  expect(res.ok(), await res.text()).toBe(true)
  await request.delete('/admin/api/session', { headers: { 'x-csrf-token': csrf } })
  return member
}

export const test = base.extend<{ asOwner: Page; asStaff: Page }>({
  /** the page, signed in as the suite shop's owner */
  asOwner: async ({ page }, use) => {
    await signInAs(page)
    await use(page)
  },
  /** the page, signed in as a new staff member (role staff) of the suite's shop */
  asStaff: async ({ page, request }, use) => {
    await signInAs(page, await newStaff(request))
    await use(page)
  },
})

export { expect }
