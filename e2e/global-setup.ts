import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export interface LaunchedShop {
  origin: string
  /** ends the service's process group and removes its folder */
  stop(): Promise<void>
}

/**
 * Starts a shop service in a folder of its own, on a free loopback port, with a fresh SQLite database
 * holding the console's owner (OWNER, made by the shop's create-owner command), serving the builds named by
 * QB_E2E_APP_DIST and QB_E2E_ADMIN_DIST. `env` adds settings (DEMO=0 for an empty shop).
 */
export async function launchShop(env: Record<string, string> = {}): Promise<LaunchedShop> {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-e2e-shop-'))
  const database = join(dir, 'shop.sqlite')
  const settings = {
    ...process.env, HOST: '127.0.0.1', DATABASE: database,
    APP_DIST: process.env.QB_E2E_APP_DIST ?? '', ADMIN_DIST: process.env.QB_E2E_ADMIN_DIST ?? '',
    // the suite signs in and registers dozens of times from this one address
    RATE_CODES_PER_MINUTE: '1000', RATE_LOGINS_PER_MINUTE: '1000', RATE_REGISTRATIONS_PER_MINUTE: '1000', RATE_CODES_PER_HOUR: '10000',
    RATE_ADMIN_LOGINS_PER_MINUTE: '1000',
    ...env,
  }
  const owner = spawnSync('npx', ['tsx', 'scripts/create-owner.ts', '--login', OWNER.login, '--name', '王店主'], {
    cwd: SHOP_DIR, env: { ...settings, OWNER_PASSWORD: OWNER.password }, encoding: 'utf8',
  })
  if (owner.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`create-owner failed:\n${owner.stdout}\n${owner.stderr}`)
  }
  const port = await freePort()
  let output = ''
  const child = spawn('npx', ['tsx', 'src/server.ts'], {
    cwd: SHOP_DIR,
    env: { ...settings, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  const stop = async () => {
    // npx → tsx → node: the service runs in its own process group, and only that group is ended.
    if (child.pid && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r))
      try {
        process.kill(-child.pid, 'SIGTERM')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForShop(origin, child, () => output)
  } catch (e) {
    await stop()
    throw e
  }
  return { origin, stop }
}

/**
 * Builds the app once without page transitions, and the console, and starts one shop service with a fresh
 * database and an owner of the console. The builds live in a folder of this run's own, so runs side by side
 * do not meet. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'qibei-e2e-'))
  const APP_DIST = join(runDir, 'app-dist')
  // Its own output folder, so a build of the app running beside it (npm start) does not matter.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', APP_DIST, '--emptyOutDir', '--bypass-lock'], {
    cwd: APP_DIR,
    env: { ...process.env, VITE_ANIMATED: '0', VITE_TEST_HOOKS: '1' },
    encoding: 'utf8',
  })
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stdout}\n${build.stderr}`)
  const ADMIN_DIST = join(runDir, 'admin-dist')
  const adminBuild = spawnSync('npx', ['vite', 'build', '--outDir', ADMIN_DIST, '--emptyOutDir'], { cwd: ADMIN_DIR, env: process.env, encoding: 'utf8' })
  if (adminBuild.status !== 0) throw new Error(`console build failed:\n${adminBuild.stdout}\n${adminBuild.stderr}`)
  // Workers start after this and inherit these: the builds' folders for the shops tests start themselves
  process.env.QB_E2E_APP_DIST = APP_DIST
  process.env.QB_E2E_ADMIN_DIST = ADMIN_DIST

  let shop: LaunchedShop
  try {
    shop = await launchShop()
  } catch (e) {
    rmSync(runDir, { recursive: true, force: true })
    throw e
  }
  // the config reads it as the base address
  process.env.QB_E2E_BASE_URL = shop.origin
  return async () => {
    await shop.stop()
    rmSync(runDir, { recursive: true, force: true })
  }
}
