import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAliyunSms } from '../shop/test/standins/aliyunSms.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const APP_DIR = resolve(here, '../app')
export const SHOP_DIR = resolve(here, '../shop')
export const ADMIN_DIR = resolve(here, '../admin')

/** The console's owner on the suite's shop (created by the shop's create-owner command). */
export const OWNER = { login: 'owner', password: 'Owner-pass-2024' }

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

async function waitForShop(origin: string, child: ReturnType<typeof spawn>, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the shop service exited (${child.exitCode}):\n${log()}`)
    try {
      const res = await fetch(`${origin}/qibei/area.php?callback=probe`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the shop service did not answer within 60 s:\n${log()}`)
}

/** Builds the app into its own folder, so a build running beside it (npm start) does not matter. */
export function buildApp(outDir: string, env: Record<string, string>): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: APP_DIR,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stdout}\n${build.stderr}`)
}

export interface ShopProcess {
  origin: string
  /** what the service printed so far */
  output(): string
  stop(): void
}

/** The service's own start, or the same service with a tally of its requests beside it (`/e2e/answered`). */
export type ShopEntry = 'server' | 'counting'

const ENTRIES: Record<ShopEntry, string> = { server: 'src/server.ts', counting: 'test/fixtures/countingServer.ts' }

/**
 * Starts a shop service on a free loopback port with the settings given, and waits until it answers. It runs
 * in a process group of its own (npx → tsx → node), which `stop` ends.
 */
export async function startShopService(env: Record<string, string>, entry: ShopEntry = 'server'): Promise<ShopProcess> {
  const port = await freePort()
  let output = ''
  const child = spawn('npx', ['tsx', ENTRIES[entry]], {
    cwd: SHOP_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const shop: ShopProcess = {
    origin: `http://127.0.0.1:${port}`,
    output: () => output,
    stop() {
      if (child.pid && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // already gone
        }
      }
    },
  }
  try {
    await waitForShop(shop.origin, child, () => output)
  } catch (e) {
    shop.stop()
    throw e
  }
  return shop
}

/** Builds the console into its own folder. */
export function buildAdmin(outDir: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: ADMIN_DIR, env: process.env, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`console build failed:\n${build.stdout}\n${build.stderr}`)
}

/** Makes the console's owner (OWNER) in the database of `env` (DATABASE), with the shop's create-owner command. */
export function createOwner(env: Record<string, string>): void {
  const made = spawnSync('npx', ['tsx', 'scripts/create-owner.ts', '--login', OWNER.login, '--name', '王店主'], {
    cwd: SHOP_DIR, env: { ...process.env, ...env, OWNER_PASSWORD: OWNER.password }, encoding: 'utf8',
  })
  if (made.status !== 0) throw new Error(`create-owner failed:\n${made.stdout}\n${made.stderr}`)
}

/** Settings of every shop the suite starts: builds of this run, limits roomy enough for one address. */
function suiteSettings(): Record<string, string> {
  return {
    APP_DIST: process.env.QB_E2E_APP_DIST ?? '', ADMIN_DIST: process.env.QB_E2E_ADMIN_DIST ?? '',
    // the suite signs in and registers dozens of times from this one address
    RATE_CODES_PER_MINUTE: '1000', RATE_LOGINS_PER_MINUTE: '1000', RATE_REGISTRATIONS_PER_MINUTE: '1000', RATE_CODES_PER_HOUR: '10000',
    RATE_ADMIN_LOGINS_PER_MINUTE: '1000',
  }
}

export interface LaunchedShop extends ShopProcess {
  /** ends the service and removes its folder */
  close(): Promise<void>
}

/**
 * A shop service in a folder of its own with a fresh SQLite database holding the console's owner (OWNER),
 * serving this run's builds of the app and the console. `env` adds settings (DEMO=0 for an empty shop).
 */
export async function launchShop(env: Record<string, string> = {}): Promise<LaunchedShop> {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-e2e-shop-'))
  // a shop without the demo starts only with an SMS provider: the vendor's stand-in, on loopback
  const sms = env.DEMO === '0' && !env.SMS_PROVIDER ? await startAliyunSms() : undefined
  try {
    const settings = { ...suiteSettings(), DATABASE: join(dir, 'shop.sqlite'), ...sms?.env, ...env }
    createOwner(settings)
    const shop = await startShopService(settings)
    return {
      ...shop,
      async close() {
        shop.stop()
        await sms?.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await sms?.close()
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}

/**
 * Builds the app once without page transitions, and the console, and starts one shop service with a fresh
 * database and an owner of the console. All live in a folder of this run's own, so runs side by side do not
 * meet. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'qibei-e2e-'))
  const APP_DIST = join(runDir, 'app-dist')
  const ADMIN_DIST = join(runDir, 'admin-dist')
  let shop: ShopProcess | undefined
  const teardown = async () => {
    shop?.stop()
    rmSync(runDir, { recursive: true, force: true })
  }
  try {
    buildApp(APP_DIST, { VITE_DEMO: '1', VITE_ANIMATED: '0', VITE_TEST_HOOKS: '1' })
    buildAdmin(ADMIN_DIST)
    // Workers start after this and inherit these: the builds that the shops of the tests serve too
    process.env.QB_E2E_APP_DIST = APP_DIST
    process.env.QB_E2E_ADMIN_DIST = ADMIN_DIST
    const settings = { ...suiteSettings(), DATABASE: join(runDir, 'shop.sqlite') }
    createOwner(settings)
    // the suite's tests may ask it how many requests of theirs reached it
    shop = await startShopService(settings, 'counting')
  } catch (e) {
    await teardown()
    throw e
  }
  // Workers start after this and inherit it; the config reads it as the base address.
  process.env.QB_E2E_BASE_URL = shop.origin
  return teardown
}
