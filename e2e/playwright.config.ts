import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { defineConfig, devices } from '@playwright/test'
import { pastTheGuide } from './pastTheGuide.ts'

/** The system's Chromium: CHROME_PATH, else `chromium` or `chromium-browser` on PATH. */
function chromiumPath(): string | undefined {
  const configured = process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

// One output folder per run (workers inherit the variable), so runs side by side keep their artifacts apart.
process.env.QB_E2E_RUN ??= `${Date.now()}-${process.pid}`

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: `test-results/${process.env.QB_E2E_RUN}`,
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // Set by the global setup once the shop service listens.
    baseURL: process.env.QB_E2E_BASE_URL,
    // The home screen greets the first start of each app version with its guide; the suites start past it,
    // and the home suite clears this to see the guide itself.
    storageState: pastTheGuide(process.env.QB_E2E_BASE_URL),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        // Chromium's own overscroll "back" would fire on edge swipes.
        '--disable-features=OverscrollHistoryNavigation',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'phone', testIgnore: 'admin/**', use: { browserName: 'chromium', userAgent: devices['Pixel 7'].userAgent } },
    // the console, on a desktop browser
    {
      name: 'desktop',
      testMatch: 'admin/**/*.e2e.ts',
      use: { browserName: 'chromium', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
    },
  ],
})
