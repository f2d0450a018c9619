import { audit } from '../audit.ts'
import { expect, OWNER, signInAs, test } from './fixtures.ts'

test.describe('signing in to the console', () => {
  test('leads a signed-out visit to the sign-in page and back to where it was going', async ({ page }) => {
    await page.goto('/admin/no/such/screen')
    await expect(page).toHaveURL(/\/admin\/signin\?next=/)
    await page.getByLabel('登录名').fill(OWNER.login)
    await page.getByLabel('密码', { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toContainText('登录名或密码错误')
    await page.getByLabel('密码', { exact: true }).fill(OWNER.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/admin\/no\/such\/screen$/)
    await expect(page.getByText('页面不存在').first()).toBeVisible()
  })

  test('signs out', async ({ asOwner: page }) => {
    await expect(page.getByTestId('who')).toContainText('王店主（店主）')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/admin\/signin/)
    await page.goto('/admin/')
    await expect(page).toHaveURL(/\/admin\/signin/)
  })

  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    test(`has no serious accessibility finding at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize(size)
      await page.goto('/admin/signin')
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      expect(await audit(page)).toEqual([])
      await signInAs(page)
      expect(await audit(page)).toEqual([])
    })
  }
})
