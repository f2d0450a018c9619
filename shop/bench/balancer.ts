/**
 * Instances of the shop service behind the HAProxy configuration of the README's "Deploying", all on
 * loopback: the harness of the balancer's test and of the rolling-restart bench (`bench/drain.ts`).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SHOP = fileURLToPath(new URL('..', import.meta.url))
const README = join(SHOP, '..', 'README.md')

/** Debian's haproxy, when installed. */
export function haproxyBinary(): string | undefined {
  for (const path of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy']) {
    try {
      execFileSync(path, ['-v'], { stdio: 'ignore' })
      return path
    } catch {
      // not there
    }
  }
  return undefined
}

/** The README's HAProxy configuration: the one code block of the language `haproxy`. */
export function readmeHaproxyConfig(): string {
  const blocks = [...readFileSync(README, 'utf8').matchAll(/^```haproxy\n([^]*?)^```$/gm)]
  if (blocks.length !== 1) throw new Error(`README.md holds ${blocks.length} haproxy blocks, not one`)
  return blocks[0][1]
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface Instance { child: ChildProcess; port: number; exited: Promise<number> }

/** Starts one instance of the service (TypeScript, as `npm start -w shop` runs it) and waits for its start line. */
export async function startInstance(env: Record<string, string>, port?: number): Promise<Instance> {
  port ??= await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SHOP, stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
  })
  const exited = once(child, 'exit').then(([code]) => code as number)
  let out = ''
  child.stderr!.on('data', (c: Buffer) => { out += c })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes('database:')) resolve() })
    void exited.then((code) => reject(new Error(`an instance ended (${code}) before it listened:\n${out}`)))
  })
  child.stdout!.removeAllListeners('data').resume()
  return { child, port, exited }
}

export interface Balancer {
  port: number
  /** one command of HAProxy's runtime API; resolves with its answer */
  command(line: string): Promise<string>
  /** the current sessions of one server of the backend `qibei` */
  sessions(server: string): Promise<number>
  /** its state as HAProxy reports it: UP, DOWN, DRAIN, MAINT, ... */
  status(server: string): Promise<string>
  stop(): Promise<void>
}

/** Runs HAProxy on the README's configuration, in front of the instances a and b, and waits until both are up. */
export async function startBalancer(dir: string, a: number, b: number): Promise<Balancer> {
  const binary = haproxyBinary()
  if (!binary) throw new Error('haproxy is not installed (apt-get install haproxy)')
  const config = join(dir, 'haproxy.cfg')
  writeFileSync(config, readmeHaproxyConfig())
  const socket = join(dir, 'haproxy.sock')
  const port = await freePort()
  const child = spawn(binary, ['-db', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH, QIBEI_LISTEN: `127.0.0.1:${port}`, QIBEI_A: `127.0.0.1:${a}`, QIBEI_B: `127.0.0.1:${b}`, QIBEI_HAPROXY_SOCKET: socket },
  })
  let log = ''
  child.stderr!.on('data', (c: Buffer) => { log += c })
  const exited = once(child, 'exit')
  const command = (line: string) => new Promise<string>((resolve, reject) => {
    let answer = ''
    connect(socket).on('connect', function (this: ReturnType<typeof connect>) { this.end(`${line}\n`) })
      .on('data', (c) => { answer += c }).on('end', () => resolve(answer)).on('error', reject)
  })
  const stat = async () => {
    const [head, ...rows] = (await command('show stat')).replace(/^# /, '').trim().split('\n').map((l) => l.split(','))
    return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i]])))
  }
  const balancer: Balancer = {
    port,
    command,
    async sessions(server) {
      const row = (await stat()).find((r) => r.pxname === 'qibei' && r.svname === server)
      return Number(row?.scur ?? NaN)
    },
    async status(server) {
      return (await stat()).find((r) => r.pxname === 'qibei' && r.svname === server)?.status ?? ''
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy ended:\n${log}`)
    const up = await stat().then((rows) => rows.filter((r) => r.pxname === 'qibei' && ['a', 'b'].includes(r.svname) && r.status === 'UP').length, () => 0)
    if (up === 2) return balancer
    if (Date.now() > deadline) {
      await balancer.stop()
      throw new Error(`haproxy did not see both instances up:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** GET through kept-alive connections; resolves with the status, or rejects with the connection's error. */
export function get(agent: Agent, port: number, path: string, localAddress?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, localAddress, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => { body += c }).on('end', () => resolve({ status: res.statusCode ?? 0, body })).on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

export interface Load { done: Promise<{ sent: number; failed: number; errors: Record<string, number> }>; sent(): number }

/**
 * `total` GETs of `path` over `connections` kept-alive connections, each connection one request after the
 * other. A failure is an answer other than 200, or a request the connection lost.
 */
export function load(port: number, path: string, total: number, connections: number): Load {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  let sent = 0
  let failed = 0
  const errors: Record<string, number> = {}
  const worker = async () => {
    while (sent < total) {
      sent++
      try {
        const res = await get(agent, port, path)
        if (res.status !== 200) { failed++; errors[`status ${res.status}`] = (errors[`status ${res.status}`] ?? 0) + 1 }
      } catch (err) {
        failed++
        const code = (err as { code?: string }).code ?? String(err)
        errors[code] = (errors[code] ?? 0) + 1
      }
    }
  }
  const done = Promise.all(Array.from({ length: connections }, worker)).then(() => {
    agent.destroy()
    return { sent, failed, errors }
  })
  return { done, sent: () => sent }
}

/**
 * Takes the instance `server` out of the balancer and stops it: the drain step of a rolling restart. With
 * `drain` false, the instance only gets SIGTERM, as without the step. Resolves when the process has ended.
 */
export async function restartStep(balancer: Balancer, server: string, instance: Instance, drain: boolean): Promise<number> {
  if (drain) {
    await balancer.command(`set server qibei/${server} state drain`)
    const deadline = Date.now() + 30_000
    while (await balancer.sessions(server) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  }
  instance.child.kill('SIGTERM')
  return instance.exited
}
