import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { type BindRequired, ENDPOINTS, type EndpointKey, type OkDataOf, type WechatIdentity } from '@qibei/protocol'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.ts'
import { manualClock } from '../src/clock.ts'
import { type Config, loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { issueKey } from '../src/identity.ts'
import type { SmsMessage } from '../src/outside/sms.ts'

export const CB = 'cb_1'

/** The address of a picture the seed stored (named by its content), made absolute. */
export const STORED_PICTURE = /^http:\/\/localhost:8100\/qibei\/static\/pic\/[0-9a-f]{64}\.webp$/

/** A throw-away database folder in the OS temp folder. */
export function tempDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-shop-'))
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Limits per client address high enough for a suite that signs in from one address; tests of the limits set their own. */
export const ROOMY_LIMITS = {
  RATE_ADMIN_LOGINS_PER_MINUTE: '10000',
  RATE_CODES_PER_MINUTE: '10000', RATE_LOGINS_PER_MINUTE: '10000', RATE_REGISTRATIONS_PER_MINUTE: '10000', RATE_CODES_PER_HOUR: '10000',
}

/**
 * SMS settings for a shop without the demo whose test sends no text: a provider with every setting it needs,
 * pointed at a loopback port where nothing listens. Tests that send start a stand-in (`standins/`).
 */
export const UNUSED_SMS = {
  SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'unused', ALIYUN_SMS_ACCESS_KEY_SECRET: 'unused', ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9',
  SMS_SIGN_NAME: '栖杯', SMS_TEMPLATE_LOGIN: 'SMS_1', SMS_TEMPLATE_RECOVERY: 'SMS_2', SMS_TEMPLATE_CHANGE: 'SMS_3', SMS_TEMPLATE_PASSWORD: 'SMS_4',
}

/** Whether this run of the suite is the one on PostgreSQL (else SQLite). */
export const ON_POSTGRES = process.env.SHOP_TEST_ON === 'postgres'

let admin: pg.Pool | undefined

/**
 * The PostgreSQL address of a test database kept in `dir`: a database of its own, named after the folder
 * (the same folder, the same database), created when missing.
 */
export async function pgDatabaseOf(dir: string): Promise<string> {
  const server = inject('pgUrl')
  const name = `${inject('pgPrefix')}${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`
  admin ??= new pg.Pool({ connectionString: server, max: 2, allowExitOnIdle: true })
  const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
  if (!rowCount) await admin.query(`CREATE DATABASE "${name}"`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

/** Settings of a test shop whose database lives in `dir` (a SQLite file there, or on PostgreSQL a database of its own). */
export async function testConfig(dir: string, extra: Record<string, string> = {}): Promise<Config> {
  const database = ON_POSTGRES ? { DATABASE_URL: await pgDatabaseOf(dir) } : {}
  return loadConfig({
    DATABASE: join(dir, 'test.sqlite'), ...database, APP_DIST: join(dir, 'no-dist'), ADMIN_DIST: join(dir, 'no-admin-dist'), ...ROOMY_LIMITS, ...extra,
  })
}

/** The test shop's database, opened as the service opens it. */
export function openTestDatabase(config: Config) {
  return openDatabase(config.databaseUrl || config.database)
}

/** An accepted reply carrying `T`. */
export interface OkEnvelope<T> {
  err_msg: 'ok'
  data: T
  content?: string
}

/** A refusal: the text for the user, and whatever data the service attached. */
export interface RefusedEnvelope {
  err_msg: 'error'
  data?: unknown
  content: string
}

export type TestEnvelope<T = unknown> = OkEnvelope<T> | RefusedEnvelope

type Paths = typeof ENDPOINTS

/** The endpoint a path names: its own path, or its path with more query after it. */
export type KeyAt<P extends string> = {
  [K in EndpointKey]: P extends Paths[K] | `${Paths[K]}${'?' | '&'}${string}` ? K : never
}[EndpointKey]

/** The reply of the endpoint named by key or path; a path no endpoint owns gives untyped data. */
export type ReplyAt<T extends string> = T extends EndpointKey
  ? TestEnvelope<OkDataOf<T>>
  : [KeyAt<T>] extends [never] ? TestEnvelope : TestEnvelope<OkDataOf<KeyAt<T>>>

export interface Reply<E> {
  status: number
  body: string
  env: E
  headers: Record<string, unknown>
}

export type { SmsMessage }

export interface TestShop {
  app: FastifyInstance
  clock: ReturnType<typeof manualClock>
  /**
   * GET an endpoint by key, or by path (with its fixed act, and more query if wanted), with parameters;
   * returns status, raw body and the envelope typed by the endpoint.
   */
  call<T extends string>(target: T, params?: Record<string, string>, from?: string): Promise<Reply<ReplyAt<T>>>
  /** GET any path under the base path, malformed ones included; the envelope is whatever the body held */
  callRaw(path: string, params?: Record<string, string>, from?: string): Promise<Reply<unknown>>
  /** the newest message the SMS outbox holds for the phone */
  lastSms(phone: string): Promise<SmsMessage>
  close(): Promise<void>
}

export async function startShop(options: Partial<AppOptions> & { env?: Record<string, string> } = {}): Promise<TestShop> {
  const tmp = tempDir()
  const clock = manualClock()
  const app = await buildApp({ config: await testConfig(tmp.dir, options.env), clock, ...options })
  async function callRaw(path: string, params: Record<string, string> = {}, from = '127.0.0.1'): Promise<Reply<unknown>> {
    const sep = path.includes('?') ? '&' : '?'
    const qs = Object.entries(params).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')
    const res = await app.inject({ method: 'GET', url: `/qibei${path}${sep}callback=${CB}${qs}`, remoteAddress: from })
    return { status: res.statusCode, body: res.body, env: unwrap(res.body), headers: res.headers }
  }
  return {
    app,
    clock,
    call<T extends string>(target: T, params: Record<string, string> = {}, from = '127.0.0.1') {
      const path = target in ENDPOINTS ? ENDPOINTS[target as EndpointKey] : target
      // The envelope's shape is the service's word: the tests check it, the type only names it.
      return callRaw(path, params, from) as Promise<Reply<ReplyAt<T>>>
    },
    callRaw,
    async lastSms(phone) {
      const box: { messages: SmsMessage[] } = (await app.inject({ method: 'GET', url: `/sandbox/sms?mobile_phone=${phone}` })).json()
      return box.messages[0]
    },
    async close() {
      await app.close()
      tmp.cleanup()
    },
  }
}

/** Strips `/**\/name(` ... `)` and parses the JSON; undefined when the body is not wrapped so. */
export function unwrap(body: string, name = CB): TestEnvelope | undefined {
  const prefix = `/**/${name}(`
  if (!body.startsWith(prefix) || !body.endsWith(')')) return undefined
  return JSON.parse(body.slice(prefix.length, -1)) as TestEnvelope
}

/** The body's envelope, read as a reply of endpoint `key`. */
export function unwrapAs<T extends string>(_target: T, body: string, name = CB): ReplyAt<T> {
  return unwrap(body, name) as ReplyAt<T>
}

/** The data of an accepted reply; throws with the envelope when the reply is anything else. */
export function okData<T>(env: TestEnvelope<T>): T {
  if (env?.err_msg !== 'ok') throw new Error(`expected an accepted reply, got ${JSON.stringify(env)}`)
  return env.data
}

/** The refusal; throws with the envelope when the reply is anything else. */
export function refusal(env: TestEnvelope<unknown>): RefusedEnvelope {
  if (env?.err_msg !== 'error') throw new Error(`expected a refusal, got ${JSON.stringify(env)}`)
  return env
}

/** The data a refusal carries, checked by `guard`; throws with the envelope when either does not hold. */
export function refusedData<T>(env: TestEnvelope<unknown>, guard: (data: unknown) => data is T): T {
  const { data } = refusal(env)
  if (!guard(data)) throw new Error(`unexpected refusal data in ${JSON.stringify(env)}`)
  return data
}

const isRecord = (data: unknown): data is Record<string, unknown> => typeof data === 'object' && data !== null

/** The refusal of a login that must bind a phone first. */
export function isBindRequired(data: unknown): data is BindRequired {
  return isRecord(data) && data.bind === 1 && typeof data.temp_user_id === 'string'
}

/** The refusal of a WeChat sign-in whose identity is linked to no account yet. */
export function isWechatIdentity(data: unknown): data is WechatIdentity {
  return isRecord(data) && typeof data.openid === 'string' && typeof data.unionid === 'string'
}

export const MEMBER_PHONE = '13800138000'

/** The demo member's login, as `user_id` and `user_key` parameters. */
export async function memberLogin(shop: TestShop): Promise<{ user_id: string; user_key: string }> {
  const { env } = await shop.call('user_login', { username: MEMBER_PHONE, pwd: 'qibei123', reg_id: '' })
  const { user_id, user_key } = okData(env)
  return { user_id, user_key }
}

/** A second customer with a login of its own (and nothing else). */
export async function otherCustomer(shop: TestShop, phone = '13700009999'): Promise<{ user_id: string; user_key: string }> {
  const { db } = shop.app.shop
  const { id } = await db.insertInto('users').values({
    user_name: `customer${phone}`, mobile_phone: phone, password_hash: '', user_money_fen: 0, pay_points: 0, headimgurl: '',
    realname: '', email: '', sex: 1, birthday: '0000-00-00', referrer_id: null, reg_id: '', last_ver: '', created_at: shop.clock(),
  }).returning('id').executeTakeFirstOrThrow()
  return { user_id: String(id), user_key: await issueKey(db, id, shop.clock()) }
}
