// What the app's benchmarks share: building an app, a fresh shop service on 127.0.0.1 that serves it, and
// Debian's chromium.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SHOP_DIR = resolve(APP_DIR, '../shop')

export const chromiumPath = () =>
  process.env.CHROME_PATH || spawnSync('bash', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim()

function run(command, argv, env = {}) {
  return new Promise((ok, fail) => {
    const child = spawn(command, argv, { cwd: APP_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`${command} ${argv.join(' ')}\n${out}`))))
  })
}

/** Builds the app (or, with `reference`, one of app/bench/reference/) into `dist`, precompressed as a release. */
export async function build(dist, reference) {
  if (reference) await run('npx', ['vite', 'build', '--config', 'bench/reference/vite.config.ts', '--outDir', dist], { REF: reference })
  else await run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'])
  await run('node', ['scripts/precompress.mjs', dist])
  return dist
}

/** The phone the start-up benches load on: the line (throttle.mjs) and the page's CPU slowdown (CDP). */
export const PHONE = { rtt: 150, down: 1.6e6 / 8, up: 750e3 / 8, cpu: 4 }

/**
 * A bench's command line: `option(name, fallback)` is the value after a flag, `options(name)` every value
 * of a repeated one, and `builds()` the builds named by `--app LABEL=DIR` (repeated), resolved.
 */
export function commandLine(args = process.argv.slice(2)) {
  const option = (name, fallback) => {
    const at = args.indexOf(name)
    return at >= 0 ? args[at + 1] : fallback
  }
  const options = (name) => args.flatMap((a, i) => (a === name && i + 1 < args.length ? [args[i + 1]] : []))
  const builds = () =>
    options('--app').map((a) => {
      const at = a.indexOf('=')
      if (at < 1) throw new Error(`--app ${a}: LABEL=DIR`)
      return { label: a.slice(0, at), dist: resolve(a.slice(at + 1)) }
    })
  return { args, option, options, builds }
}

export function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => ok(port))
    })
  })
}

/**
 * A shop service with a new demo database (`database`, a file that need not exist) serving the build in `dist`.
 * `publicOrigin` is the address its replies name for its pictures (a proxy in front of it); `port`, its own.
 */
export async function startShop({ dist, database, name = 'the app', port: wanted, publicOrigin }) {
  const port = wanted ?? (await freePort())
  const shop = spawn('npx', ['tsx', 'src/server.ts'], {
    cwd: SHOP_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: database,
      APP_DIST: resolve(dist),
      ...(publicOrigin ? { PUBLIC_ORIGIN: publicOrigin } : {}),
    },
    stdio: 'ignore',
    detached: true,
  })
  const stop = () => {
    try {
      process.kill(-shop.pid, 'SIGTERM')
    } catch {
      // gone already
    }
  }
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/qibei/area.php?callback=probe`)).ok) break
    } catch {
      // not listening yet
    }
    if (i > 240) {
      stop()
      throw new Error(`the shop service for ${name} did not start`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { port, origin: `http://127.0.0.1:${port}`, stop }
}

/**
 * A shop behind a phone's line (throttle.mjs): the proxy comes first, so that the shop names the proxy's address
 * for its pictures and they come over the line like the page, not straight from the shop.
 */
export async function startShopBehindLine({ profile, ...shopOptions }) {
  const { startThrottle } = await import('./throttle.mjs')
  const port = await freePort()
  const line = await startThrottle({ target: port, ...profile })
  const origin = `http://127.0.0.1:${line.port}`
  let shop
  try {
    shop = await startShop({ ...shopOptions, port, publicOrigin: origin })
  } catch (error) {
    await line.close()
    throw error
  }
  return {
    origin,
    stop: async () => {
      await line.close()
      shop.stop()
    },
  }
}
