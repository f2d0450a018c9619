import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Server } from 'node:http'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'
import { sql } from 'kysely'
import { type Clock } from './clock.ts'
import type { TrustProxy } from './config.ts'
import { type DB, retryBusy } from './db/index.ts'

/**
 * Counts one request against `key` in its window and answers the count so far and the time left. A single
 * upsert, so requests arriving together at any instance over the same database each get their own count: a
 * window that has ended starts again at 1.
 */
export async function hit(db: DB, key: string, windowMs: number, at: number): Promise<{ current: number; ttl: number }> {
  const ended = sql<boolean>`${sql.ref('rate_limits.reset_at')} <= ${at}`
  const row = await retryBusy(() => db.insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: at + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.hits')} + 1 end`,
      reset_at: sql<number>`case when ${ended} then ${sql.ref('excluded.reset_at')} else ${sql.ref('rate_limits.reset_at')} end`,
    }))
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow())
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - at) }
}

/** Removes the counts whose window has ended (any instance may; a count hit meanwhile has a new window). */
export async function sweepLimits(db: DB, at: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute()
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the service's database, shared by every instance,
 * in place of the plugin's memory. The windows run on the wall clock, as the plugin's own store does.
 */
export function databaseStore(db: DB, now: Clock = Date.now): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      hit(db, key, Number(timeWindow), now()).then((r) => callback(null, r), (err: Error) => callback(err))
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore()
    }
  }
  return DatabaseStore
}

/** An IPv6 address (one that isIPv6 accepts) as its eight groups; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address
  // an IPv4 address written in the last 32 bits
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const b = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return undefined
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)))
  const head = parse(halves[0])
  const tail = halves.length === 2 ? parse(halves[1]) : []
  const given = head.length + tail.length
  if (halves.length === 1 ? given !== 8 : given > 7) return undefined
  const groups = [...head, ...Array<number>(8 - given).fill(0), ...tail]
  return groups.some(Number.isNaN) ? undefined : groups
}

/**
 * A client address as the limits count it: an IPv4 address in its plain form, also when the socket
 * reports it mapped into IPv6 (::ffff:1.2.3.4); IPv6 without a zone.
 */
export function plainAddress(address: string): string {
  const bare = address.split('%')[0].toLowerCase()
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(bare)
  return mapped ? mapped[1] : bare
}

/**
 * The network a client address belongs to, as the per-client limits count it besides the address: an IPv4
 * /24, an IPv6 /64 (what one customer's line or one provider's site is given). Anything else stands for itself.
 */
export function networkOf(address: string): string {
  const plain = plainAddress(address)
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`
  const groups = isIPv6(plain) ? ipv6Groups(plain) : undefined
  if (!groups) return plain
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/** The ranges the names of TRUST_PROXY stand for, as the proxy check of the framework reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether an address is one of the trusted proxies (TRUST_PROXY): false for every address when it is off. */
export function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (!trust) return () => false
  const list = new BlockList()
  for (const entry of trust.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const plain = plainAddress(address)
    if (isIPv4(plain)) return list.check(plain, 'ipv4')
    return isIPv6(plain) && list.check(plain, 'ipv6')
  }
}

/**
 * Caps the connections one client address holds open at once: a connection past the cap is closed as it
 * arrives, before a byte of it is read, so that one address holding many connections (idle, or sending a
 * request slowly) cannot take the service's every connection from everyone else. The trusted proxies are
 * left out: behind a load balancer every connection comes from the balancer, which must cap its clients itself.
 * Counted per instance: the sockets are this process's.
 */
export function capConnectionsPerAddress(server: Server, max: number, isProxy: (address: string) => boolean): { open(address: string): number } {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress
    if (remote === undefined) return
    const address = plainAddress(remote)
    if (isProxy(address)) return
    const held = open.get(address) ?? 0
    if (held >= max) {
      socket.destroy()
      return
    }
    open.set(address, held + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
  return { open: (address) => open.get(plainAddress(address)) ?? 0 }
}
