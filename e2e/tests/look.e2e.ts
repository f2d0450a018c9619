import { expect, test, type Locator, type Page } from '@playwright/test'
import { button, logInFromUserCentre, modal, registeredUser, shop } from './account-helpers'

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

/** The texts inside `el` that the browser broke across lines within one text node (one word of WordText). */
async function brokenWords(el: Locator): Promise<string[]> {
  return el.evaluate((root) => {
    const broken: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const size = parseFloat(getComputedStyle(node.parentElement!).fontSize)
      const tops: number[] = []
      const range = document.createRange()
      for (let i = 0; i < node.length; i++) {
        if (/\s/.test(node.data[i]!)) continue
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const rect = range.getClientRects()[0]
        if (rect) tops.push(rect.top)
      }
      // Glyphs of one line differ in their tops by a pixel or two; a new line starts a font size lower.
      if (tops.some((top) => Math.abs(top - tops[0]!) > size / 2)) broken.push(node.data.trim())
    }
    return broken
  })
}

/** Whether the element shows its text whole on one line. */
function onOneLine(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.bottom)))
    return lines.size === 1 && node.scrollWidth <= node.clientWidth + 1
  })
}

/** Whether the element's text is cut with an ellipsis. */
function cutWithEllipsis(el: Locator): Promise<boolean> {
  return el.evaluate((node) => node.scrollWidth > node.clientWidth && getComputedStyle(node).textOverflow === 'ellipsis')
}

test.describe('layouts that keep texts whole', () => {
  test('a 20-character consignee is cut with "…" and the telephone stays on one line, on checkout and the address choice', async ({ page, request }) => {
    const { phone, password } = await registeredUser(request)
    const login = await shop(request, '/login.php', { username: phone, pwd: password, reg_id: '' })
    const me = { user_id: login.data.user_id as string, user_key: login.data.user_key as string }
    const consignee = '欧阳栖杯一二三四五六七八九十一二三四五六'
    expect([...consignee]).toHaveLength(20)
    const saved = await shop(request, '/address.php?act=add_edit_address', {
      region_id: '88', address: '龙湖区金砂东路99号', build: '汕头苏宁广场', address_id: '0', consignee,
      lat: '116.7268', lng: '23.3712', tel: phone, doorplate: '8楼801', ...me,
    })
    expect(saved.err_msg, saved.content).toBe('ok')
    expect((await shop(request, '/cart.php?act=add_cart', { region_id: '88', goods_id: '1', num: '1', ...me })).err_msg).toBe('ok')

    await logInFromUserCentre(page, phone, password)
    await page.locator('#tab-button-cart').click()
    const cart = page.locator('[data-route="tab.cart"]')
    await cart.getByRole('checkbox', { name: '全选' }).click()
    await cart.getByRole('button', { name: '去结算' }).click()
    const confirm = modal(page, '确认订单')
    const who = confirm.locator('.address-lines .who')
    await expect(who).toHaveText(`收货人：${consignee}`)
    expect(await cutWithEllipsis(who)).toBe(true)
    await expect(confirm.locator('.address-lines .tel')).toHaveText(phone)
    expect(await onOneLine(confirm.locator('.address-lines .tel'))).toBe(true)

    await confirm.locator('.block.address').click()
    const choice = modal(page, '我的地址')
    const row = choice.locator('.address-block').first()
    await expect(row.locator('.who')).toHaveText(`收货人：${consignee}`)
    expect(await cutWithEllipsis(row.locator('.who'))).toBe(true)
    expect(await onOneLine(row.locator('.tel'))).toBe(true)
  })

  test('filter tiles and category names break between words only', async ({ page }) => {
    await page.goto('/tab/goods_classify')
    const classify = page.locator('[data-route="tab.classify"]')
    const tops = classify.locator('.top')
    await expect(tops.filter({ hasText: '黄酒·养生酒' })).toBeVisible()
    for (const top of await tops.all()) expect(await brokenWords(top), await top.innerText()).toEqual([])

    await classify.getByRole('button', { name: '筛选' }).click()
    const filter = page.locator('[data-page="filter"]')
    await expect(filter.getByRole('heading', { name: '价格区间' })).toBeVisible()
    await expect(filter.locator('.tile').filter({ hasText: '1000元以上' })).toBeVisible()
    await filter.locator('.tiles').nth(1).locator('.tile').filter({ hasText: '黄酒·养生酒' }).click()
    await expect(filter.getByRole('group').first()).toBeVisible()
    const tiles = await filter.locator('.tile').all()
    expect(tiles.length).toBeGreaterThan(10)
    for (const tile of tiles) expect(await brokenWords(tile), await tile.innerText()).toEqual([])
    expect(await onOneLine(filter.locator('.tile').filter({ hasText: '1000元以上' }))).toBe(true)
  })

  test('the telephone button leaves the cart icon of the lowest hot goods free', async ({ page }) => {
    test.setTimeout(60_000)
    await page.goto('/tab/home')
    const home = page.locator('[data-route="tab.home"]')
    const end = home.getByText('-已经没有更多宝贝了-')
    const content = home.locator('ion-content')
    await expect
      .poll(
        async () => {
          await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
          return end.isVisible()
        },
        // the list loads a page per scroll to its end
        { timeout: 40_000, intervals: [200] },
      )
      .toBe(true)
    const tel = home.locator('.tel')
    await expect(tel).toHaveClass(/shown/)
    const lowest = home.locator('.hot-item .add').last()
    await expect(lowest).toBeInViewport()
    const [a, b] = [await box(lowest), await box(tel)]
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
    expect(apart).toBe(true)
    expect(await drawnOnTop(page, lowest)).toBe(true)
  })
})

test.describe('forms that say what they take', () => {
  const hint = '密码8-32位，不要过于简单'

  test('telephone fields open the number pad; new passwords show their rule before the first try', async ({ page, request }) => {
    await page.goto('/tab/usercenter')
    await page.getByText('请登录', { exact: true }).click()
    const login = modal(page, '登录')
    await login.getByText('立即注册').click()
    const reg = modal(page, '注册')
    await expect(reg.locator('input[name="mobile_phone"]')).toHaveAttribute('type', 'tel')
    await expect(reg.getByText(hint)).toBeVisible()
    await reg.locator('[data-page-back]').click()

    await login.getByText('忘记密码').click()
    const forget = modal(page, '忘记密码')
    await expect(forget.locator('input[name="mobile_phone"]')).toHaveAttribute('type', 'tel')
    await expect(forget.getByText(hint)).toBeVisible()
    await forget.locator('[data-page-back]').click()

    await login.getByText('手机', { exact: true }).click()
    await expect(modal(page, '快速登录').locator('input[name="mobile_phone"]')).toHaveAttribute('type', 'tel')
    await modal(page, '快速登录').locator('[data-page-back]').click()
    await login.locator('[data-page-back]').click()

    const { phone, password } = await registeredUser(request)
    await logInFromUserCentre(page, phone, password)
    await page.getByText('我的地址').click()
    await button(page.locator('ion-footer'), '添加新地址').click()
    await expect(modal(page, '收货地址').locator('input[name="tel"]')).toHaveAttribute('type', 'tel')
  })
})

test.describe('the goods pictures in dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('the counter "1/3" reads against any picture under it', async ({ page }) => {
    await page.goto('/tab/home/goods_detail/20/home')
    const counter = page.locator('[data-route="tab.home-goods-detail"] .goods-gallery .counter')
    await expect(counter).toHaveText(/^1\/\d+$/)
    const [text, behind] = await counter.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])
    // The pill over the brightest picture (white) and the darkest (black): its text keeps 4.5:1 over both.
    const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const [r, g, b, alpha = 1] = channels(behind)
    for (const under of [255, 0]) {
      const mixed = `rgb(${[r!, g!, b!].map((c) => c * alpha + under * (1 - alpha)).join(', ')})`
      const [lighter, darker] = [luminance(text), luminance(mixed)].sort((x, y) => y - x)
      expect((lighter! + 0.05) / (darker! + 0.05), `over ${under ? 'white' : 'black'}`).toBeGreaterThanOrEqual(4.5)
    }
  })
})
