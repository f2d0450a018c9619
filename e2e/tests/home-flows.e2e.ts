import { expect, test } from '@playwright/test'
import { button, expectScreen, field, modal, registeredUser } from './account-helpers'

// The home screen's login forms and cart flow come on their first use; what they open must not change.
test('a cart icon on the home opens the login once for two quick taps; then it adds once and offers the cart', async ({ page, request }) => {
  const account = await registeredUser(request)
  await page.goto('/tab/home')
  await expectScreen(page, 'tab.home')
  const add = page.locator('.hot-item:not(:has(.sold-out)) .add').first()
  await expect(add).toBeVisible()

  // Both taps come before the forms could have arrived.
  await add.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  const login = modal(page, '登录')
  await expect(login).toBeVisible()
  await expect(page.locator('ion-modal')).toHaveCount(1)
  await field(login, 'username').fill(account.phone)
  await field(login, 'password').fill(account.password)
  await button(login, '登录').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // the tap that asked for the login adds once it is done, once
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('添加成功')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(modal(page, '购物车').locator('.cart-line')).toHaveCount(1)
})
