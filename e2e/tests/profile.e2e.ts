import { expect, test, type Page } from '@playwright/test'
import { button, expectScreensReadable, field, freshPhone, logInFromUserCentre, modal, registeredUser, shop, smsCode, toast } from './account-helpers'

/** The login the app keeps in its store, as the service must see it. */
async function storedLogin(page: Page): Promise<{ user_id: string; user_key: string }> {
  const info = await page.evaluate(() => localStorage.getItem('qibei.info'))
  const { user_id, user_key } = JSON.parse(info ?? '{}')
  return { user_id, user_key }
}

test.describe('profile', () => {
  test('the profile is saved with a picked birth date', async ({ page, request }) => {
    const { phone, password } = await registeredUser(request)
    await logInFromUserCentre(page, phone, password)
    await page.getByText('修改资料').click()
    await page.getByText('我的资料').click()
    const profile = modal(page, '个人资料')

    await field(profile, 'realname').fill('')
    await button(profile, '保存').click()
    await expect(toast(profile)).toHaveText('请输入真实姓名')
    await field(profile, 'realname').fill('林栖')
    await field(profile, 'email').fill('not-an-address')
    await expect(toast(profile)).toHaveText('请输入电子邮箱')
    await field(profile, 'email').fill('lin@qibei.example.com')
    await profile.getByText('女', { exact: true }).click()

    // A new account has no birthday, so the wheels open on today; the first of this month is never after today.
    await profile.locator('.birth-button').click()
    const sheet = page.locator('ion-modal.birth-sheet')
    await sheet.locator('ion-picker-column-option').filter({ hasText: /^\s*1日\s*$/ }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(profile.locator('.birth-button')).toHaveText(/^\d{4}-\d{2}-01$/)

    await button(profile, '保存').click()
    await expect(toast(profile)).toHaveText('修改成功')
    await expect(profile).toHaveCount(0)
    await expectScreensReadable(page)

    const record = await shop(request, '/user.php?act=user_info', await storedLogin(page))
    expect(record.err_msg).toBe('ok')
    expect(record.data).toMatchObject({ realname: '林栖', email: 'lin@qibei.example.com', sex: 0 })
    expect(record.data.birthday).toMatch(/^\d{4}-\d{2}-01$/)
  })

  test('a new phone is bound after the password check and logs in from then on', async ({ page, request }) => {
    const { phone, password } = await registeredUser(request)
    await logInFromUserCentre(page, phone, password)
    await page.getByText('修改资料').click()
    await page.getByText('绑定手机').click()
    const check = modal(page, '绑定手机')
    await field(check, 'password').fill('not-the-password')
    await button(check, '下一步').click()
    await expect(toast(check)).toHaveText('密码错误')
    await field(check, 'password').fill(password)
    await button(check, '下一步').click()

    const bind = page.locator('ion-modal').filter({ has: page.locator('input[name="mobile_phone"]') }).last()
    const next = freshPhone()
    await field(bind, 'mobile_phone').fill(next)
    await bind.getByText('获取验证码').click()
    await expect(bind.getByText(/已发送\(\d+\)/)).toBeVisible()
    const code = await smsCode(request, next, 'change')
    await field(bind, 'code').fill(code === '000000' ? '111111' : '000000')
    await button(bind, '确认绑定').click()
    await expect(toast(bind)).toHaveText('验证码错误')
    await field(bind, 'code').fill(code)
    await button(bind, '确认绑定').click()
    await expect(toast(bind)).toHaveText('绑定成功')
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(page.locator('ion-title:text-is("修改资料")')).toBeVisible()
    await expectScreensReadable(page)

    const relogin = await shop(request, '/login.php', { username: next, pwd: password, reg_id: '' })
    expect(relogin.err_msg).toBe('ok')
  })

  test('the numbers ask before dialling, and "充值" of a member opens the recharge page', async ({ page }) => {
    await page.goto('/tab/usercenter')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    await page.locator('.service-tel').click()
    const dialog = page.locator('ion-alert')
    await expect(dialog).toContainText('拨打电话')
    await expect(dialog).toContainText(/确定要拨打电话:[\d-]+么\?/)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)

    await logInFromUserCentre(page, '13800138000', 'qibei123')
    await page.getByText('充值', { exact: true }).click()
    await expect(modal(page, '充值').getByRole('button', { name: '马上充值' })).toBeVisible()
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })
})
