import { test as base, expect, type Page } from '@playwright/test'
import { launchShop, type LaunchedShop, OWNER } from '../../global-setup.ts'

export { OWNER }

/** Signs in at the console's sign-in page of the page's shop (`origin`, else the suite's) and waits for the home. */
export async function signInAs(page: Page, who: { login: string; password: string } = OWNER, origin = ''): Promise<void> {
  await page.goto(`${origin}/admin/signin`)
  await page.getByLabel('登录名').fill(who.login)
  await page.getByLabel('密码', { exact: true }).fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('who')).toBeVisible()
}

/** A shop of the test's own, started with DEMO=0 (no regions, no goods, only the console's owner). */
export async function emptyShop(env: Record<string, string> = {}): Promise<LaunchedShop> {
  return launchShop({ DEMO: '0', ...env })
}

export const test = base.extend<{ asOwner: Page }>({
  /** the page, signed in as the suite shop's owner */
  asOwner: async ({ page }, use) => {
    await signInAs(page)
    await use(page)
  },
})

export { expect }
