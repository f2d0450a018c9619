import { expect, test, type Locator, type Page } from '@playwright/test'
import { button, logInFromUserCentre, modal, registeredUser } from './account-helpers'

/** Relative luminance of a CSS colour as the browser computed it ("rgb(…)" or "rgba(…)"). */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** The colour drawn behind a screen's content: the background of its scrolling area. */
async function contentBackground(content: Locator): Promise<string> {
  return content.evaluate((el) => {
    const drawn = el.shadowRoot?.querySelector('#background-content') ?? el
    return getComputedStyle(drawn).backgroundColor
  })
}

async function box(locator: Locator) {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not on screen')
  return found
}

/** What is drawn at the centre of the element, counting elements that let taps through. */
async function drawnOnTop(page: Page, locator: Locator): Promise<boolean> {
  const { x, y, width, height } = await box(locator)
  return locator.evaluate(
    (el, [cx, cy]) => {
      const lifted: HTMLElement[] = []
      for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
        lifted.push(node)
        node.style.pointerEvents = 'auto'
      }
      const hit = document.elementFromPoint(cx!, cy!)
      for (const node of lifted) node.style.pointerEvents = ''
      return !!hit && el.contains(hit)
    },
    [x + width / 2, y + height / 2],
  )
}

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('the user centre and the login page are drawn dark', async ({ page }, testInfo) => {
    await page.goto('/tab/usercenter')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    const centre = page.locator('ion-content.user-center')
    expect(luminance(await contentBackground(centre))).toBeLessThan(0.05)
    expect(luminance(await page.locator('.entries').evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.05)
    await testInfo.attach('user centre, dark', { body: await page.screenshot(), contentType: 'image/png' })

    await page.getByText('请登录', { exact: true }).click()
    const login = modal(page, '登录')
    await expect(login).toBeVisible()
    expect(luminance(await contentBackground(login.locator('ion-content')))).toBeLessThan(0.05)
    // Texts stay light on it.
    expect(luminance(await login.locator('.note').evaluate((el) => getComputedStyle(el).color))).toBeGreaterThan(0.3)
    await testInfo.attach('login page, dark', { body: await page.screenshot(), contentType: 'image/png' })
  })
})

test.describe('toasts', () => {
  test('sit clear of the other ways of logging in, and above the loading overlay', async ({ page }) => {
    await page.goto('/tab/usercenter')
    await page.getByText('请登录', { exact: true }).click()
    const login = modal(page, '登录')
    await button(login, '登录').click()
    const toast = login.locator('.form-toast')
    await expect(toast).toHaveText('请输入手机号或用户名')
    const toastBox = await box(toast)
    const ways = await box(login.locator('.other-ways'))
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(ways.y)
    // One line: it takes the width its text needs.
    expect(toastBox.height).toBeLessThan(2 * 15 * 1.4 + 20)
    await expect(toast).toHaveCount(0, { timeout: 5000 })

    // A refused WeChat authorisation is told while "授权中..." still covers the page.
    await login.getByText('微信', { exact: true }).click()
    await page.getByText('取消', { exact: true }).last().click()
    await expect(page.locator('ion-loading')).toBeVisible()
    await expect(toast).toBeVisible()
    expect(await drawnOnTop(page, toast)).toBe(true)
  })
})

test.describe('user centre', () => {
  test('a long name is cut, the avatar and "充值" keep their size', async ({ page }) => {
    await page.goto('/tab/usercenter')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    const info = { user_id: '1', user_key: 'k', user_name: '一二三四五六七八九十一二三四五六七八九十', user_money: '12.00', pay_points: 3, headimgurl: '' }
    await page.evaluate((info) => {
      localStorage.setItem('qibei.info', JSON.stringify(info))
      localStorage.setItem('qibei.is_login', '1')
    }, info)
    // Start-up refreshes the stored record; the service answers this made-up login with the same record.
    await page.route('**/qibei/user.php?act=user_info*', (route) => {
      const callback = new URL(route.request().url()).searchParams.get('callback')
      return route.fulfill({ contentType: 'text/javascript', body: `/**/${callback}(${JSON.stringify({ err_msg: 'ok', data: info, content: '' })})` })
    })
    await page.reload()
    const name = page.locator('.user-name')
    await expect(name).toHaveText('一二三四五六七八九十一二三四五六七八九十')
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true)
    const avatar = await box(page.locator('.cover-user .avatar'))
    expect(avatar.width).toBeGreaterThanOrEqual(64)
    expect(avatar.height).toBe(avatar.width)
    const charge = await box(page.locator('.charge'))
    const viewport = page.viewportSize()!
    expect(charge.x + charge.width).toBeLessThanOrEqual(viewport.width)
    expect(charge.height).toBeGreaterThanOrEqual(44)
  })
})

test.describe('birth date wheels', () => {
  test('take a date on "确定" only; the backdrop closes them and keeps the date', async ({ page, request }) => {
    const { phone, password } = await registeredUser(request)
    await logInFromUserCentre(page, phone, password)
    await page.getByText('修改资料').click()
    await page.getByText('我的资料').click()
    const profile = modal(page, '个人资料')
    const shown = profile.locator('.birth-button')
    const before = (await shown.textContent())!.trim()
    expect(before).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    const sheet = page.locator('ion-modal.birth-sheet')
    const day = before.endsWith('-01') ? 2 : 1
    const dayOne = sheet.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${day}日\\s*$`) })
    await shown.click()
    await expect(sheet.locator('ion-picker-column')).toHaveCount(3)
    await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible()
    await dayOne.click()
    // A tap on the dimmed page above the sheet.
    await page.mouse.click(195, 120)
    await expect(sheet).toBeHidden()
    await expect(shown).toHaveText(before)

    await shown.click()
    await dayOne.click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()
    await expect(shown).toHaveText(`${before.slice(0, 8)}0${day}`)
  })
})
