import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { ON_POSTGRES, ROOMY_LIMITS, tempDir } from './helpers.ts'

// What an operator meets when a setting is wrong: each refusal names the setting to change, and comes before
// anything is created.

const SHOP = join(import.meta.dirname, '..')

/** Runs a script of the shop (TypeScript, as npm runs it) with exactly these settings; resolves with its status and output. */
async function run(script: string, env: Record<string, string>, options: { uid?: number; gid?: number } = {}) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
    cwd: SHOP, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, timeout: 60_000, ...options,
  }).then(({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, out: err.stdout + err.stderr }))
}

function listening(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
  })
}

async function closedPort(): Promise<number> {
  const server = createServer()
  const port = await listening(server)
  await new Promise((r) => server.close(r))
  return port
}

describe.skipIf(ON_POSTGRES)('settings', () => {
  it.each([
    [undefined, 8100], ['', 8100], [' ', 8100], ['0', 0], ['8200', 8200], ['65535', 65535],
  ])('PORT %j listens on %d', (value, port) => {
    expect(loadConfig(value === undefined ? {} : { PORT: value }).port).toBe(port)
  })

  it.each(['abc', '99999', '65536', '8100x', '-1', '80.5', '1e3', '0x50'])('PORT %j stops the start', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/^PORT must be .*not "/)
  })

  it.each([
    'postgres://shop:s3cret@db:5432/qibei', 'postgresql://shop:s3cret@db/qibei', 'POSTGRES://db/qibei',
  ])('DATABASE_URL %s is a PostgreSQL database', (value) => {
    expect(loadConfig({ DATABASE_URL: value }).databaseUrl).toBe(value)
  })

  // each of these used to start the shop on a new SQLite file named after the address, password and all
  it.each([
    'postgres//shop:s3cret@db/qibei', 'mysql://shop:s3cret@db/qibei', 'postgres:shop:s3cret@db', 'data/qibei.sqlite', 'shop:s3cret@db',
  ])('DATABASE_URL %s stops the start, without its password', (value) => {
    let message = ''
    try {
      loadConfig({ DATABASE_URL: value })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(/^DATABASE_URL must be a PostgreSQL address/)
    expect(message).not.toContain('s3cret')
  })
})

describe.skipIf(ON_POSTGRES)('a start that cannot go on', () => {
  it('finds a port in use before it creates a database', async () => {
    const tmp = tempDir()
    const holder = createServer()
    try {
      const port = await listening(holder)
      const database = join(tmp.dir, 'data', 'shop.sqlite')
      const { code, out } = await run('src/server.ts', { PORT: String(port), HOST: '127.0.0.1', DATABASE: database, APP_DIST: join(tmp.dir, 'none') })
      expect(code).toBe(1)
      expect(out).toContain(`PORT ${port} is in use on 127.0.0.1`)
      expect(existsSync(join(tmp.dir, 'data'))).toBe(false)
    } finally {
      holder.close()
      tmp.cleanup()
    }
  })

  it('prints PUBLIC_ORIGIN as the address to open, and the listening address without it', async () => {
    const tmp = tempDir()
    try {
      const started = async (env: Record<string, string>) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
          cwd: SHOP, env: { PATH: process.env.PATH, HOST: '127.0.0.1', DATABASE: join(tmp.dir, 'shop.sqlite'), APP_DIST: join(tmp.dir, 'none'), LOG_LEVEL: 'warn', ...env },
        })
        let out = ''
        child.stderr!.on('data', (c) => { out += c })
        const exited = new Promise((r) => child.once('exit', r))
        try {
          await new Promise<void>((resolve, reject) => {
            child.stdout!.on('data', (c) => { out += c; if (out.includes('database:')) resolve() })
            child.once('exit', () => reject(new Error(out)))
          })
          return /open (\S+)/.exec(out)![1]
        } finally {
          child.kill('SIGTERM')
          await exited
        }
      }
      expect(await started({ PORT: '0', PUBLIC_ORIGIN: 'https://shop.qibei.example/' })).toBe('https://shop.qibei.example/')
      const port = await closedPort()
      expect(await started({ PORT: String(port) })).toBe(`http://127.0.0.1:${port}/`)
    } finally {
      tmp.cleanup()
    }
  }, 60_000)

  // As root every folder is writable: the service is then run as nobody, to whom the folder is read-only.
  const asRoot = process.getuid?.() === 0
  it.each([
    ['a new database', false],
    ['an existing database', true],
  ])('names the read-only folder of %s and says SQLite writes beside the file', async (_, existing) => {
    const tmp = tempDir()
    try {
      const folder = join(tmp.dir, 'ro')
      mkdirSync(folder)
      const database = join(folder, 'shop.sqlite')
      if (existing) await (await buildApp({ config: loadConfig({ DATABASE: database, APP_DIST: join(tmp.dir, 'none'), ...ROOMY_LIMITS }) })).close()
      chmodSync(tmp.dir, 0o755)
      chmodSync(folder, 0o555)
      if (existing) chmodSync(database, 0o666)
      const { code, out } = await run('src/server.ts', { PORT: '0', HOST: '127.0.0.1', DATABASE: database, APP_DIST: join(tmp.dir, 'none') },
        asRoot ? { uid: 65534, gid: 65534 } : {})
      expect(code, out).toBe(1)
      expect(out).toContain(`the folder ${folder} of DATABASE`)
      expect(out).toContain('SQLite needs to write beside the database file')
    } finally {
      chmodSync(join(tmp.dir, 'ro'), 0o755)
      tmp.cleanup()
    }
  }, 60_000)
})

/**
 * A stand-in of a PostgreSQL server that asks for a SCRAM-SHA-256 password (the server's default) and
 * refuses whatever password comes, as the server does a wrong one (SQLSTATE 28P01).
 */
async function refusingServer(): Promise<{ port: number; close(): void }> {
  const message = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts)
    const head = Buffer.alloc(5)
    head.write(type, 0)
    head.writeInt32BE(body.length + 4, 1)
    return Buffer.concat([head, body])
  }
  const int32 = (n: number) => { const b = Buffer.alloc(4); b.writeInt32BE(n); return b }
  const cstring = (s: string) => Buffer.from(`${s}\0`)
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    let buffer = Buffer.alloc(0)
    let started = false
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk])
      for (;;) {
        if (!started) {
          if (buffer.length < 4 || buffer.length < buffer.readInt32BE(0)) return
          buffer = buffer.subarray(buffer.readInt32BE(0))
          started = true
          socket.write(message('R', int32(10), cstring('SCRAM-SHA-256'), Buffer.from([0])))
          continue
        }
        if (buffer.length < 5 || buffer.length < buffer.readInt32BE(1) + 1) return
        const body = buffer.subarray(5, buffer.readInt32BE(1) + 1).toString('latin1')
        buffer = buffer.subarray(buffer.readInt32BE(1) + 1)
        const nonce = /r=([^,]+)/.exec(body)?.[1]
        if (body.startsWith('SCRAM-SHA-256') && nonce) {
          socket.write(message('R', int32(11), Buffer.from(`r=${nonce}${randomBytes(9).toString('base64')},s=${randomBytes(16).toString('base64')},i=4096`)))
        } else {
          socket.end(message('E', cstring('SFATAL'), cstring('VFATAL'), cstring('C28P01'),
            cstring('Mpassword authentication failed for user "qibei"'), Buffer.from([0])))
        }
      }
    })
    socket.on('close', () => sockets.delete(socket))
  })
  const port = await listening(server)
  return { port, close: () => { for (const s of sockets) s.destroy(); server.close() } }
}

describe.skipIf(ON_POSTGRES)('a PostgreSQL database that cannot be opened', () => {
  it.each([
    ['no server listens', 'none', 'qibei:s3cret', /no PostgreSQL server answers at 127\.0\.0\.1:\d+ \(connection refused\).*DATABASE_URL/],
    ['the password is wrong', 'refusing', 'qibei:s3cret', /refused the password of the user qibei: correct the password in DATABASE_URL/],
    ['the password is missing', 'refusing', 'qibei', /asks for a password and DATABASE_URL holds none/],
  ])('names DATABASE_URL when %s', async (_, kind, login, reason) => {
    const tmp = tempDir()
    const server = kind === 'refusing' ? await refusingServer() : undefined
    try {
      const port = server?.port ?? await closedPort()
      const config = loadConfig({ DATABASE_URL: `postgres://${login}@127.0.0.1:${port}/qibei`, DATABASE: join(tmp.dir, 'unused.sqlite'), APP_DIST: join(tmp.dir, 'none') })
      const failure = await buildApp({ config }).then(() => undefined, (err: Error) => err.message)
      expect(failure).toMatch(reason)
      expect(failure).toContain(`postgres://qibei@127.0.0.1:${port}/qibei`)
      expect(failure).not.toContain('s3cret')
      expect(existsSync(join(tmp.dir, 'unused.sqlite'))).toBe(false)
    } finally {
      server?.close()
      tmp.cleanup()
    }
  })
})

describe.skipIf(ON_POSTGRES)('the scripts', () => {
  // a mistyped DATABASE used to become a new empty shop: copied as "every count equal", or left behind
  it.each([
    ['scripts/copy-to-postgres.ts', 'could not copy the shop', true],
    ['scripts/remove-demo.ts', 'could not remove the demo accounts', false],
  ])('%s refuses a SQLite file that does not exist, and creates none', async (script, refusal, intoPostgres) => {
    const tmp = tempDir()
    try {
      const missing = join(tmp.dir, 'data', 'qibei.sqlit')
      // no server listens there: the refusal comes before any connection
      const target: Record<string, string> = intoPostgres ? { DATABASE_URL: `postgres://qibei@127.0.0.1:${await closedPort()}/qibei` } : {}
      const { code, out } = await run(script, { DATABASE: missing, ...target })
      expect(code).toBe(1)
      expect(out).toContain(`${refusal}: DATABASE names ${missing}, which does not exist`)
      expect(existsSync(join(tmp.dir, 'data'))).toBe(false)
    } finally {
      tmp.cleanup()
    }
  })
})
