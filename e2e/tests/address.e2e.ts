import { expect, test, type Locator, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, field, logInFromUserCentre, modal, registeredUser, toast } from './account-helpers'

// A phone near 小公园 in 汕头 (WGS-84, as a device reports it).
test.use({ geolocation: { latitude: 23.3585, longitude: 116.6737 }, permissions: ['geolocation'] })

const listScreen = (page: Page) => page.locator('[data-route="tab.address-list"]')
const entries = (page: Page) => listScreen(page).locator('.entry')

/** A fresh member on "我的地址". */
async function onAddressList(page: Page, request: Parameters<typeof registeredUser>[0]): Promise<void> {
  const { phone, password } = await registeredUser(request)
  await logInFromUserCentre(page, phone, password)
  await page.getByText('我的地址').click()
  await expect(listScreen(page).getByText('暂无收货地址')).toBeVisible()
}

async function openForm(page: Page): Promise<Locator> {
  await button(page.locator('ion-footer'), '添加新地址').click()
  const form = modal(page, '收货地址')
  await expect(form.getByRole('button', { name: '所属城市 汕头' })).toBeVisible()
  return form
}

async function fillPerson(form: Locator, name: string, tel: string): Promise<void> {
  await field(form, 'consignee').fill(name)
  await field(form, 'tel').fill(tel)
}

/** From the form's landmark field: searches `word` on map locate and picks the place titled `title`. */
async function pickOnMap(page: Page, form: Locator, word: string, title: string): Promise<void> {
  await form.getByRole('button', { name: /^标识建筑/ }).click()
  const locate = modal(page, '地图定位')
  // The page starts with the places found around the phone.
  await expect(locate.locator('.place').first()).toBeVisible()
  // The field has the focus as the page opens; while it scrolls into view Ionic shows a disabled copy of it.
  await locate.locator('input[name="build"]:not(.cloned-input)').fill(word)
  await locate.locator('.place').filter({ has: page.locator(`.title:text-is("${title}")`) }).first().click()
  await expect(locate).toHaveCount(0)
}

test('an address added through map locate shows in the list; another becomes the default; one is deleted after the confirm', async ({ page, request }) => {
  await onAddressList(page, request)

  let form = await openForm(page)
  await fillPerson(form, '林小姐', '13900001111')
  await button(form, '保存地址').click()
  await expect(toast(form)).toHaveText('请输入定位地址')
  await pickOnMap(page, form, '汕头站', '汕头站')
  await expect(form.getByRole('button', { name: '标识建筑 汕头站' })).toBeVisible()
  await expect(form.getByRole('button', { name: '定位地址 龙湖区泰山路' })).toBeVisible()
  await field(form, 'doorplate').fill('2号门')
  await button(form, '保存地址').click()
  await expect(toast(form)).toHaveText('保存成功')
  await expect(form).toHaveCount(0)
  await expect(entries(page)).toHaveCount(1)
  const first = entries(page).first()
  await expect(first).toContainText('收货人：林小姐')
  await expect(first).toContainText('收货城市：汕头')
  await expect(first).toContainText('定位建筑：汕头站')
  await expect(first).toContainText('具体门牌号: 2号门')
  await expect(listScreen(page).getByText('暂无收货地址')).toHaveCount(0)
  // The first address is the default.
  await expect(first.getByRole('button', { name: '设为默认', pressed: true })).toBeVisible()

  // The second by the phone's own position: the nearest place, without opening the map.
  form = await openForm(page)
  await fillPerson(form, '陈先生', '13900002222')
  await form.getByRole('button', { name: '使用当前位置' }).click()
  await expect(form.getByRole('button', { name: /^标识建筑 (?!请选择)/ })).toBeVisible()
  await button(form, '保存地址').click()
  await expect(form).toHaveCount(0)
  await expect(entries(page)).toHaveCount(2)

  const second = entries(page).filter({ hasText: '陈先生' })
  await second.getByRole('button', { name: '设为默认' }).click()
  await expect(second.getByRole('button', { name: '设为默认', pressed: true })).toBeVisible()
  await expect(entries(page).filter({ hasText: '林小姐' }).getByRole('button', { name: '设为默认', pressed: false })).toBeVisible()
  // The service keeps it: on the next entry the default comes first.
  await page.goBack()
  await page.getByText('我的地址').click()
  await expect(entries(page).first()).toContainText('陈先生')
  await expect(entries(page).first().getByRole('button', { name: '设为默认', pressed: true })).toBeVisible()

  // Delete: "取消" keeps it, "确定" removes it.
  const lin = entries(page).filter({ hasText: '林小姐' })
  await lin.getByRole('button', { name: '删除' }).click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('确定删除该地址么?')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(entries(page)).toHaveCount(2)
  await lin.getByRole('button', { name: '删除' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(entries(page)).toHaveCount(1)
  await expect(entries(page).first()).toContainText('陈先生')
})

test('editing an address keeps its place and saves the change', async ({ page, request }) => {
  await onAddressList(page, request)
  const form = await openForm(page)
  await fillPerson(form, '林小姐', '13900001111')
  await pickOnMap(page, form, '小公园', '小公园')
  await button(form, '保存地址').click()
  await expect(entries(page)).toHaveCount(1)

  await entries(page).first().getByRole('button', { name: '编辑' }).click()
  const edit = modal(page, '收货地址')
  await expect(edit.getByRole('button', { name: '标识建筑 小公园' })).toBeVisible()
  await expect(field(edit, 'consignee')).toHaveValue('林小姐')
  await field(edit, 'doorplate').fill('5楼')
  await button(edit, '保存地址').click()
  await expect(edit).toHaveCount(0)
  await expect(entries(page)).toHaveCount(1)
  await expect(entries(page).first()).toContainText('具体门牌号: 5楼')
})

test('logged out, the address list asks for a login, and leaving it leaves the screen', async ({ page }) => {
  await page.goto('/tab/usercenter')
  await page.getByText('我的地址').click()
  const login = modal(page, '登录')
  await expect(login).toBeVisible()
  await login.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-route="tab.usercenter"]')).toBeVisible()
})

const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['我的地址, with an address', async (page) => {
    const form = await openForm(page)
    await fillPerson(form, '林小姐', '13900001111')
    await pickOnMap(page, form, '小公园', '小公园')
    await button(form, '保存地址').click()
    await expect(entries(page)).toHaveCount(1)
  }],
  ['收货地址', async (page) => {
    await openForm(page)
  }],
  ['收货地址, with its message', async (page) => {
    const form = await openForm(page)
    await field(form, 'consignee').fill('')
    await button(form, '保存地址').click()
    await expect(toast(form)).toBeVisible()
  }],
  ['请选择地区', async (page) => {
    const form = await openForm(page)
    await form.getByRole('button', { name: /^所属城市/ }).click()
    await expect(page.locator('ion-modal.popup-citys-wrapper [role="radio"]').first()).toBeVisible()
  }],
  ['地图定位', async (page) => {
    const form = await openForm(page)
    await form.getByRole('button', { name: /^标识建筑/ }).click()
    await expect(modal(page, '地图定位').locator('.place').first()).toBeVisible()
  }],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the address screens, ${scheme}`, () => {
    test.use({ colorScheme: scheme })
    for (const [name, open] of screens) {
      test(name, async ({ page, request }) => {
        await onAddressList(page, request)
        await open(page)
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}
