import { audit } from '../audit.ts'
import { expect, signInAs, test } from './fixtures.ts'

test.describe('the staff screen', () => {
  test('lets the owner add a member, who then signs in without the owner\'s screens', async ({ asOwner: page, browser }) => {
    const nav = page.getByRole('navigation', { name: '主菜单' })
    await nav.getByRole('menuitem', { name: '员工' }).click()
    await expect(page).toHaveURL(/\/admin\/staff$/)
    await expect(page.getByRole('cell', { name: 'owner', exact: true })).toBeVisible()
    expect(await audit(page)).toEqual([])

    const login = `li${Date.now() % 1000000}`
    await page.getByRole('button', { name: '新增员工' }).click()
    const dialog = page.getByRole('dialog', { name: '新增员工' })
    await dialog.getByLabel('登录名').fill(login)
    await dialog.getByLabel('姓名').fill('李小二')
    await dialog.getByLabel('初始密码').fill('123')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog.getByRole('alert')).toContainText('密码')
    await dialog.getByLabel('初始密码').fill('Li-xiaoer-2024')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    const row = page.getByRole('row').filter({ hasText: login })
    await expect(row).toContainText('李小二')
    await expect(row).toContainText('店员')

    const other = await browser.newPage({ baseURL: test.info().project.use.baseURL })
    await signInAs(other, { login, password: 'Li-xiaoer-2024' })
    await expect(other.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '员工' })).toHaveCount(0)
    await other.goto('/admin/staff')
    await expect(other).toHaveURL(/\/admin\/$/)

    // disabling asks first, then signs the member out
    await row.getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '停用员工' }).getByRole('button', { name: '停用' }).click()
    await expect(row).toContainText('已停用')
    await other.reload()
    await expect(other).toHaveURL(/\/admin\/signin/)
    await other.close()
  })

  test('is not in the staff\'s menu', async ({ asStaff: page }) => {
    const nav = page.getByRole('navigation', { name: '主菜单' })
    await expect(nav.getByRole('menuitem', { name: '首页', exact: true })).toBeVisible()
    await expect(nav.getByRole('menuitem', { name: '员工' })).toHaveCount(0)
    await expect(nav.getByRole('menuitem', { name: '操作日志' })).toHaveCount(0)
  })

  test('shows the owner the audit log of the changes', async ({ asOwner: page }) => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '操作日志' }).click()
    await expect(page.getByRole('row').filter({ hasText: '登录' }).first()).toBeVisible()
    expect(await audit(page)).toEqual([])
  })
})
