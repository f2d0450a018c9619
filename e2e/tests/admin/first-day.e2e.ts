import { readFileSync } from 'node:fs'
import { deflateSync, crc32 } from 'node:zlib'
import { devices, type Page } from '@playwright/test'
import { audit } from '../audit.ts'
import { emptyShop, expect, signInAs, test } from './fixtures.ts'

const appVersion = (JSON.parse(readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as { version: string }).version

/** A small PNG of one colour, made here: a bottle's picture as staff would upload it. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))])
}

/** The form item of a field, by its label. */
const field = (page: Page, label: string) =>
  page.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

/** Picks an option of an Element Plus select by the label of its field. */
async function choose(page: Page, label: string, option: string) {
  await field(page, label).locator('.el-select__wrapper').click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

test.describe('the first day of a new shop', () => {
  test('the owner fills an empty shop from the console, and the customer app shows the goods', async ({ page, browser }) => {
    test.setTimeout(120_000)
    const shop = await emptyShop()
    try {
      await signInAs(page, undefined, shop.origin)

      // a region from the checklist: the city the app finds itself in (the demo's map places the phone in 汕头)
      const steps = page.getByTestId('checklist-item')
      await steps.nth(0).getByRole('link', { name: '去设置：添加城市' }).click()
      await page.getByRole('button', { name: '新增城市' }).first().click()
      const region = page.getByRole('dialog', { name: '新增城市' })
      await region.getByLabel('城市名称').fill('汕头')
      await region.getByLabel('订购电话').fill('0754-88886666')
      await region.getByLabel('客服电话').fill('0754-88887777')
      await region.getByRole('button', { name: '保存' }).click()
      await expect(region).toBeHidden()

      // a top category and its sub-category
      await page.goto(`${shop.origin}/admin/`)
      await steps.nth(1).getByRole('link').click()
      await expect(page).toHaveURL(/\/admin\/catalogue\/categories$/)
      await expect(page.getByText('还没有分类')).toBeVisible()
      await page.getByRole('button', { name: '新建一级分类' }).first().click()
      await page.getByRole('dialog').getByLabel('名称').fill('白酒')
      await page.getByRole('dialog').getByRole('button', { name: '保存' }).click()
      await expect(page.getByRole('cell', { name: '白酒' })).toBeVisible()
      await page.getByRole('row', { name: /白酒/ }).getByRole('button', { name: '添加下级' }).click()
      await page.getByRole('dialog').getByLabel('名称').fill('酱香型')
      await page.getByRole('dialog').getByLabel('描述').fill('酱香突出，空杯留香')
      await page.getByRole('dialog').getByRole('button', { name: '保存' }).click()
      await expect(page.getByRole('cell', { name: '酱香型' })).toBeVisible()

      // a goods with a price and a picture
      await page.goto(`${shop.origin}/admin/`)
      await steps.nth(2).getByRole('link').click()
      await expect(page).toHaveURL(/\/admin\/catalogue\/goods$/)
      await expect(page.getByText('还没有商品')).toBeVisible()
      expect(await audit(page)).toEqual([])
      await page.getByRole('button', { name: '新建商品' }).first().click()
      await expect(page.getByRole('heading', { name: '新建商品' })).toBeVisible()
      await choose(page, '地区', '汕头')
      await choose(page, '分类', '酱香型')
      await page.getByLabel('名称', { exact: true }).fill('栖杯 开业酱香 53度')
      await page.getByLabel('简介', { exact: true }).fill('开业首发')
      await page.getByLabel('售价（元）').fill('168.5')
      await page.getByLabel('市场价（元）').fill('199')
      await page.getByRole('spinbutton', { name: '库存' }).fill('24')
      await page.locator('.gallery input[type=file]').setInputFiles({ name: 'bottle.png', mimeType: 'image/png', buffer: png(120, 160, [150, 30, 40]) })
      await expect(page.getByText('主图', { exact: true })).toBeVisible()
      await page.getByRole('button', { name: '添加一行规格' }).click()
      await page.getByLabel('第 1 行规格名称').fill('产地')
      await page.getByLabel('第 1 行规格内容').fill('贵州仁怀')
      await page.getByRole('textbox', { name: '商品详情' }).fill('坤沙工艺，五年窖藏。')
      expect(await audit(page)).toEqual([])
      await page.getByRole('button', { name: '保存', exact: true }).click()
      await expect(page.getByText('商品已新建')).toBeVisible()
      await expect(page.getByRole('heading', { name: '编辑商品' })).toBeVisible()

      // the customer app of the same shop, on a phone
      const phone = await browser.newContext({ ...devices['Pixel 7'], baseURL: shop.origin, locale: 'zh-CN' })
      // past the guide of the app's first start, as the suite's own shop is
      await phone.addInitScript((version) => {
        localStorage.setItem('qibei.old_ver', version)
        localStorage.setItem('qibei.app_is_opened', '1')
      }, appVersion)
      const app = await phone.newPage()
      await app.goto(`${shop.origin}/`)
      await expect(app.getByText('栖杯 开业酱香 53度').first()).toBeVisible({ timeout: 20_000 })
      await expect(app.getByText('168.50').first()).toBeVisible()

      await app.getByText('分类', { exact: true }).last().click()
      await app.getByText('酱香型', { exact: true }).click()
      const item = app.getByText('栖杯 开业酱香 53度').last()
      await expect(item).toBeVisible()
      await expect(app.getByText('199.00').last()).toBeVisible()
      await item.click()
      await expect(app.getByText('开业首发').last()).toBeVisible()
      await expect(app.getByText('坤沙工艺，五年窖藏。').last()).toBeVisible()
      const picture = app.locator('img[src*="/qibei/static/pic/"]:visible').first()
      await expect(picture).toBeVisible()
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await phone.close()
    } finally {
      await shop.close()
    }
  })
})
