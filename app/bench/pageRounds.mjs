// One round of screens, the way a shopper moves through the app with a finger: 30 screens and pages opened
// and closed again by their back arrows, in every tab. Shared by `pages.mjs` (the figures) and the browser
// test of closed pages (`e2e/tests/pages.e2e.ts`), which both count what a round leaves behind.
//
// The page must show the demo shop signed in as its member (orders and addresses to open).

// A finger taps; `useMouse` makes every press a mouse click, as on a computer's browser.
let press = 'tap'
export function useMouse(on) {
  press = on ? 'click' : 'tap'
}

const SETTLE_MS = 200

/** The screen in front is the one of `route`, alone (during a change of screen two are on show). */
async function shown(page, route) {
  await page.waitForFunction(
    (want) => {
      const on = [...document.querySelectorAll('[data-route]')].filter((el) => el.checkVisibility())
      return on.length === 1 && on[0].getAttribute('data-route') === want && !document.querySelector('ion-modal')
    },
    route,
    { timeout: 15_000, polling: 50 },
  )
  // The outlet finishes the change of screen after it shows the new one; a tap before that is lost.
  await page.waitForTimeout(SETTLE_MS)
}

const front = (page, route) => page.locator(`[data-route="${route}"]`)

/** Opens by a tap on `target`, waits for the screen of `route`. */
async function open(page, target, route) {
  await target.first()[press]()
  await shown(page, route)
}

/** Leaves the screen in front by its back arrow, back to the screen of `route`. */
async function back(page, from, to) {
  await front(page, from).locator('ion-back-button')[press]()
  await shown(page, to)
}

/** Opens a modal page by a tap on `target` and closes it by its back arrow. */
async function modalPage(page, target) {
  await target.first()[press]()
  await page.locator('ion-modal').last().locator('[data-page-back]').first()[press]()
  await page.waitForFunction(() => !document.querySelector('ion-modal'), null, { timeout: 15_000, polling: 50 })
}

/**
 * Scrolls the screen of `route` back to its top, where its header covers nothing that is tapped next, and
 * waits for the scroll to end: a tap while the content still moves opens nothing (the screens' tap guard),
 * and on a loaded machine its end can come well after the scroll.
 */
async function toTop(page, route) {
  await front(page, route)
    .locator('ion-content')
    .first()
    .evaluate(async (el) => {
      const inner = await el.getScrollElement()
      if (inner.scrollTop === 0) return
      const ended = new Promise((done) => {
        el.addEventListener('ionScrollEnd', done, { once: true })
        setTimeout(done, 5000)
      })
      await el.scrollToTop(0)
      await ended
    })
}

async function tab(page, id, route) {
  await page.locator(`#tab-button-${id}`)[press]()
  await shown(page, route)
}

/** What a trip opens and closes, and how many screens and pages that is. */
const TRIPS = [
  [
    1,
    async (page) => {
      await tab(page, 'home', 'tab.home')
      await open(page, front(page, 'tab.home').locator('.hot-item .pic'), 'tab.home-goods-detail')
      await back(page, 'tab.home-goods-detail', 'tab.home')
      await toTop(page, 'tab.home')
    },
  ],
  [
    2,
    async (page) => {
      await open(page, front(page, 'tab.home').locator('.shortcut:not(.more)'), 'tab.home-goods-list')
      await open(page, front(page, 'tab.home-goods-list').locator('a.open'), 'tab.home-goods-detail')
      await back(page, 'tab.home-goods-detail', 'tab.home-goods-list')
      await back(page, 'tab.home-goods-list', 'tab.home')
    },
  ],
  [
    2,
    async (page) => {
      await open(page, front(page, 'tab.home').locator('.articles .more-link'), 'tab.home-article-list')
      await open(page, front(page, 'tab.home-article-list').locator('button.article'), 'tab.home-article-detail')
      await back(page, 'tab.home-article-detail', 'tab.home-article-list')
      await back(page, 'tab.home-article-list', 'tab.home')
      await toTop(page, 'tab.home')
    },
  ],
  [1, (page) => modalPage(page, front(page, 'tab.home').locator('button.search'))],
  [
    1,
    async (page) => {
      await tab(page, 'categories', 'tab.classify')
      await open(page, front(page, 'tab.classify').locator('button.sub'), 'tab.goods-list')
      await back(page, 'tab.goods-list', 'tab.classify')
    },
  ],
  [
    2,
    async (page) => {
      await tab(page, 'me', 'tab.usercenter')
      await open(page, front(page, 'tab.usercenter').getByText('我的订单'), 'tab.order-list')
      await open(page, front(page, 'tab.order-list').locator('a.order'), 'tab.order-detail')
      await back(page, 'tab.order-detail', 'tab.order-list')
      await back(page, 'tab.order-list', 'tab.usercenter')
    },
  ],
  [
    2,
    async (page) => {
      await open(page, front(page, 'tab.usercenter').getByText('我的地址'), 'tab.address-list')
      await modalPage(page, front(page, 'tab.address-list').getByText('添加新地址'))
      await back(page, 'tab.address-list', 'tab.usercenter')
    },
  ],
  [
    1,
    async (page) => {
      await open(page, front(page, 'tab.usercenter').getByText('我的评论'), 'tab.comment-list')
      await back(page, 'tab.comment-list', 'tab.usercenter')
    },
  ],
  [
    1,
    async (page) => {
      await open(page, front(page, 'tab.usercenter').getByText('修改资料'), 'tab.edit-info')
      await back(page, 'tab.edit-info', 'tab.usercenter')
    },
  ],
  [
    1,
    async (page) => {
      await open(page, front(page, 'tab.usercenter').getByText('关于栖杯'), 'tab.about')
      await back(page, 'tab.about', 'tab.usercenter')
    },
  ],
  [
    1,
    async (page) => {
      await open(page, front(page, 'tab.usercenter').getByText('栖杯资讯'), 'tab.article-list')
      await back(page, 'tab.article-list', 'tab.usercenter')
    },
  ],
]

export const SCREENS_PER_ROUND = 30

/** Opens and closes SCREENS_PER_ROUND screens and pages; ends on the user centre. */
export async function round(page) {
  let screens = 0
  while (screens < SCREENS_PER_ROUND) {
    for (const [count, trip] of TRIPS) {
      if (screens + count > SCREENS_PER_ROUND) continue
      await trip(page)
      screens += count
    }
  }
  await tab(page, 'me', 'tab.usercenter')
}

/** Signs the demo member in from the user centre by password. */
export async function signIn(page, phone, password) {
  await page.goto('/tab/usercenter')
  await page.getByText('请登录', { exact: true }).tap()
  const login = page.locator('ion-modal').filter({ has: page.locator('ion-title:text-is("登录")') })
  await login.locator('input[name="username"]').fill(phone)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('ion-button').filter({ hasText: /^\s*登录\s*$/ }).first()[press]()
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  await shown(page, 'tab.usercenter')
}

/** DOM nodes, event listeners and the JS heap after a full garbage collection, through the page's CDP session. */
export async function counters(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return { nodes, listeners: jsEventListeners, heap: usedSize }
}
