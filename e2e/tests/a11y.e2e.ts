import { expect, test, type Page } from '@playwright/test'
import { audit, smallTargets } from './audit'
import { button, field, logInFromUserCentre, modal, registeredUser } from './account-helpers'

/** The account a logged-in row signs in with: its own, since a login elsewhere would end it. */
type Account = { phone: string; password: string }

/** Opens a screen from a fresh start; resolves once what is to be audited is on screen. */
type Open = (page: Page, account: Account) => Promise<void>

async function loginPage(page: Page): Promise<void> {
  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).click()
  await expect(modal(page, '登录')).toBeVisible()
}

async function registerPage(page: Page): Promise<void> {
  await loginPage(page)
  await modal(page, '登录').getByText('立即注册').click()
  await expect(modal(page, '注册')).toBeVisible()
}

async function editList(page: Page, account: Account): Promise<void> {
  await logInFromUserCentre(page, account.phone, account.password)
  await page.getByText('修改资料').click()
  await expect(page.locator('ion-title:text-is("修改资料")')).toBeVisible()
}

async function profilePage(page: Page, account: Account): Promise<void> {
  await editList(page, account)
  await page.getByText('我的资料').click()
  await expect(modal(page, '个人资料')).toBeVisible()
}

const loggedOut: Array<[string, (page: Page) => Promise<void>]> = [
  [
    '我的',
    async (page) => {
      await page.goto('/tab/usercenter')
      await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    },
  ],
  ['登录', loginPage],
  [
    '登录, with its message',
    async (page) => {
      await loginPage(page)
      await button(modal(page, '登录'), '登录').click()
      await expect(modal(page, '登录').locator('.form-toast')).toBeVisible()
    },
  ],
  [
    '手机快捷登录',
    async (page) => {
      await loginPage(page)
      await modal(page, '登录').getByText('手机', { exact: true }).click()
      await expect(modal(page, '快速登录')).toBeVisible()
    },
  ],
  ['注册', registerPage],
  [
    '快速注册',
    async (page) => {
      await registerPage(page)
      await modal(page, '注册').getByText('快速注册', { exact: true }).last().click()
      await expect(modal(page, '快速注册')).toBeVisible()
    },
  ],
  [
    '找回密码',
    async (page) => {
      await loginPage(page)
      await modal(page, '登录').getByText('忘记密码').click()
      await expect(modal(page, '忘记密码')).toBeVisible()
    },
  ],
  [
    '授权登录',
    async (page) => {
      await loginPage(page)
      await modal(page, '登录').getByText('微信', { exact: true }).click()
      await page.locator('ion-action-sheet button').filter({ hasText: '使用新的微信身份' }).click()
      await expect(modal(page, '授权登录')).toBeVisible()
    },
  ],
  [
    '用户注册协议',
    async (page) => {
      await registerPage(page)
      await modal(page, '注册').getByText('用户注册协议', { exact: true }).click()
      await expect(modal(page, '用户注册协议').locator('.protocol')).not.toBeEmpty()
    },
  ],
  [
    '栖杯资讯',
    async (page) => {
      await page.goto('/tab/usercenter')
      await page.getByText('栖杯资讯').click()
      await expect(page).toHaveURL(/\/tab\/usercenter\/article_list\//)
      await expect(page.locator('ion-back-button:visible')).toHaveCount(1)
    },
  ],
  [
    '关于栖杯',
    async (page) => {
      await page.goto('/tab/usercenter')
      await page.getByText('关于栖杯').click()
      await expect(page.locator('ion-title:text-is("关于我们")')).toBeVisible()
    },
  ],
]

const loggedIn: Array<[string, Open]> = [
  [
    '我的',
    async (page, account) => {
      await logInFromUserCentre(page, account.phone, account.password)
    },
  ],
  ['修改资料', editList],
  ['个人资料', profilePage],
  [
    '出生日期',
    async (page, account) => {
      await profilePage(page, account)
      await modal(page, '个人资料').locator('.birth-button').click()
      await expect(page.locator('ion-modal.birth-sheet ion-picker-column')).toHaveCount(3)
    },
  ],
  [
    '绑定手机: 验证密码',
    async (page, account) => {
      await editList(page, account)
      await page.getByText('绑定手机').click()
      await expect(modal(page, '绑定手机')).toBeVisible()
    },
  ],
  [
    '绑定手机: 新手机',
    async (page, account) => {
      await editList(page, account)
      await page.getByText('绑定手机').click()
      const check = modal(page, '绑定手机')
      await field(check, 'password').fill(account.password)
      await button(check, '下一步').click()
      await expect(page.locator('ion-modal').filter({ has: page.locator('input[name="mobile_phone"]') })).toBeVisible()
    },
  ],
  [
    '修改密码',
    async (page, account) => {
      await editList(page, account)
      await page.getByText('修改密码').click()
      await expect(modal(page, '修改密码')).toBeVisible()
    },
  ],
]

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme}, logged out`, () => {
    test.use({ colorScheme: scheme })
    for (const [name, open] of loggedOut) {
      test(name, async ({ page }) => {
        await open(page)
        expect(await audit(page)).toEqual([])
        expect(await smallTargets(page)).toEqual([])
      })
    }
  })
}

test.describe('accessibility, logged in', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(scheme, () => {
      test.use({ colorScheme: scheme })
      for (const [name, open] of loggedIn) {
        test(name, async ({ page, request }) => {
          await open(page, await registeredUser(request))
          expect(await audit(page)).toEqual([])
          expect(await smallTargets(page)).toEqual([])
        })
      }
    })
  }
})
