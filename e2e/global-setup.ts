import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const APP_DIR = resolve(here, '../app')
export const SHOP_DIR = resolve(here, '../shop')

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

/**
 * Builds the app once without page transitions, and starts one shop service with a fresh database. Both
 * live in a folder of this run's own, so runs side by side do not meet. Returns the teardown.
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

  const port = await freePort()
  const database = join(runDir, 'shop.sqlite')
  let output = ''
  const child = spawn('npx', ['tsx', 'src/server.ts'], {
    cwd: SHOP_DIR,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE: database, APP_DIST,
      // the suite signs in and registers dozens of times from this one address
      RATE_CODES_PER_MINUTE: '1000', RATE_LOGINS_PER_MINUTE: '1000', RATE_REGISTRATIONS_PER_MINUTE: '1000', RATE_CODES_PER_HOUR: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  const teardown = async () => {
    // npx → tsx → node: the service runs in its own process group, and only that group is ended.
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    rmSync(runDir, { recursive: true, force: true })
  }
  try {
    await waitForShop(origin, child, () => output)
  } catch (e) {
    await teardown()
    throw e
  }
  // Workers start after this and inherit it; the config reads it as the base address.
  process.env.QB_E2E_BASE_URL = origin
  return teardown
}
