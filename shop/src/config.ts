import { existsSync, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root (the folder that holds shop/, app/, protocol/). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** SQLite file (absolute), or ':memory:' */
  database: string
  /** PostgreSQL address (postgres://…); when set, the service runs on it and not on the SQLite file */
  databaseUrl: string
  /** connections the service keeps open to PostgreSQL at most */
  databasePoolSize: number
  /** demo shop: seed data, sandbox endpoints */
  demo: boolean
  /** folder of the built app, served at / and /www/ */
  appDist: string
  /** origin put in front of picture addresses; empty: the service's own listening address */
  publicOrigin: string
  /** origins of the map service the app may load from (content security policy); none by default */
  mapOrigins: string[]
  /** a login key unused for this long is stale */
  keyIdleDays: number
  /** requests per client address and minute: code requests, logins, registrations */
  codesPerMinute: number
  loginsPerMinute: number
  registrationsPerMinute: number
  /** the client's network (IPv4 /24, IPv6 /64) is allowed this many times an address's requests a minute */
  networkFactor: number
  /** codes per hour for the whole service sent to phones that hold no account (registration, new phones) */
  codesPerHour: number
  /** wrong passwords of one account in 15 minutes, from every network together, that lock it (5 lock one network) */
  accountMaxFailures: number
  /** socket inactivity, time to receive a whole request, idle keep-alive, in ms; open connections at most */
  connectionTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  /** open connections of one client address at most (trusted proxies are not capped) */
  maxConnectionsPerAddress: number
  /** an unpaid order of an online payment way is cancelled by the service after this many minutes */
  unpaidOrderMinutes: number
  /** download page of a new app version (update_ver) */
  downloadUrl: string
  demoUserPhone: string
  demoUserName: string
  demoPassword: string
  /** the demo account that has never bound a phone (user name login only) */
  demoNoPhoneUser: string
  demoReferrerPhone: string
  /** least level the log writes: fatal, error, warn, info, debug, trace, or silent */
  logLevel: LogLevel
  /** which proxies in front of the service are believed about the client's address (X-Forwarded-For) */
  trustProxy: TrustProxy
  /** a stop (SIGTERM, SIGINT) waits this long for the requests in flight, then cuts them */
  shutdownTimeoutMs: number
  /** who collects the payment module's WeChat (WX_APP) and UnionPay (UN_APP) payments; '' for nobody */
  payWechat: 'wechatpay' | 'sandbox' | ''
  payUnionpay: 'pingpp' | 'sandbox' | ''
  /** how long one call to a payment provider may take */
  payTimeoutMs: number
  /** WeChat Pay's API v3, when payWechat is 'wechatpay' */
  wechatPay?: WechatPayConfig
  /** Ping++, when payUnionpay is 'pingpp' */
  pingpp?: PingppConfig
  /** where SMS texts go (SMS_PROVIDER and the provider's settings) */
  sms: SmsSettings
  /** folder of the built console, served at /admin */
  adminDist: string
  /** a console session unused for this many minutes ends; any session ends this many hours after sign-in */
  adminIdleMinutes: number
  adminSessionHours: number
  /** console sign-ins per client address and minute (the client's network: RATE_NETWORK_FACTOR times that) */
  adminLoginsPerMinute: number
  /** WeChat sign-in of the app (open platform mobile app); off without an app id and secret */
  wechat: WechatConfig
  /** JPush, the push service of the app; off without an app key and master secret */
  jpush: JpushConfig
  /** how often the outbox of push notices is looked at, in ms */
  pushIntervalMs: number
  /** the largest picture the back office may upload, in bytes */
  uploadMaxBytes: number
}

export interface WechatPayConfig {
  mchid: string
  /** the application id the merchant account pays for (the app's WeChat open-platform id) */
  appId: string
  /** the serial number of the merchant's API certificate, and its private key (PEM) */
  serial: string
  privateKey: string
  /** WeChat Pay's public key (PEM) and its id: what its replies and notifications are signed with */
  publicKeyId: string
  publicKey: string
  /** the APIv3 key (32 bytes) that notifications' resources are encrypted with */
  apiV3Key: string
  baseUrl: string
  /** where WeChat Pay posts its notifications: this service's /pay/notify/wechatpay behind the public address */
  notifyUrl: string
}

export interface PingppConfig {
  apiKey: string
  appId: string
  /** the merchant's key the requests are signed with (PEM), when the account asks for signed requests */
  privateKey: string
  /** Ping++'s public key (PEM): what its webhooks are signed with */
  publicKey: string
  baseUrl: string
}

export const SMS_PROVIDERS = ['demo', 'aliyun', 'tencent'] as const
export type SmsProvider = typeof SMS_PROVIDERS[number]

/** What a text is sent for; each has a template of its own at the provider. */
export const SMS_PURPOSES = ['login', 'recovery', 'change', 'password'] as const
export type SmsPurpose = typeof SMS_PURPOSES[number]

/** The setting naming each purpose's template. */
export const SMS_TEMPLATE_SETTINGS: Record<SmsPurpose, string> = {
  login: 'SMS_TEMPLATE_LOGIN',
  recovery: 'SMS_TEMPLATE_RECOVERY',
  change: 'SMS_TEMPLATE_CHANGE',
  password: 'SMS_TEMPLATE_PASSWORD',
}

export interface SmsSettings {
  /** '' when none is configured (the service then refuses to start without the demo) */
  provider: SmsProvider | ''
  /** the approved sign name the provider puts in front of every text */
  signName: string
  /** template code (Aliyun) or id (Tencent) of each purpose */
  templates: Record<SmsPurpose, string>
  /** a send that has not been answered within this time has failed */
  timeoutMs: number
  aliyun?: { accessKeyId: string; accessKeySecret: string; endpoint: URL }
  tencent?: { secretId: string; secretKey: string; sdkAppId: string; region: string; endpoint: URL }
}

export interface WechatConfig {
  appId: string
  appSecret: string
  /** the OAuth interface's address: scheme and host (https; http on loopback only) */
  apiUrl: string
  timeoutMs: number
}

export interface JpushConfig {
  appKey: string
  masterSecret: string
  /** the push API's address: scheme and host (https; http on loopback only) */
  apiUrl: string
  /** iOS notices go to APNs' production environment (false: its development one) */
  apnsProduction: boolean
  timeoutMs: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = typeof LOG_LEVELS[number]

/** none (false), or the addresses and address ranges of the proxies in front of the service */
export type TrustProxy = false | string[]

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function inRepo(path: string): string {
  if (path === ':memory:') return path
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path)
}

/** PUBLIC_ORIGIN without its trailing slashes; a value that is not a scheme and host stops the start. */
function publicOrigin(value: string | undefined): string {
  const origin = (value || '').replace(/\/+$/, '')
  if (origin && !/^https?:\/\/[^/?#\s]+$/i.test(origin)) {
    throw new Error(`PUBLIC_ORIGIN must be a scheme and host such as https://shop.example.com, not "${origin}"`)
  }
  return origin
}

/** An origin list (comma or space separated), each checked like PUBLIC_ORIGIN. */
function origins(name: string, value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter(Boolean).map((v) => {
    const origin = v.replace(/\/+$/, '')
    if (!/^https?:\/\/[^/?#\s'";]+$/i.test(origin)) throw new Error(`${name} must list origins such as https://api.map.example.com, not "${v}"`)
    return origin
  })
}

/** A whole number setting of at least `min`; a malformed value stops the start. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`)
  return n
}

function logLevel(value: string | undefined): LogLevel {
  const level = (value ?? '').trim().toLowerCase() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`)
  return level as LogLevel
}

/** An IPv4 or IPv6 address, optionally with a prefix length, or a named range: what a proxy list may hold. */
function proxyAddress(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true
  const [address, bits, ...more] = value.split('/')
  const version = isIP(address)
  if (!version || more.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))
}

/**
 * TRUST_PROXY: off by default (the connection's address is the client's). Otherwise the proxies (load
 * balancers) in front of the service, by address, range (10.0.0.0/8) or the names loopback, linklocal,
 * uniquelocal: a request arriving from one of them is believed about the client's address (X-Forwarded-For).
 * Neither "every proxy" nor a count of proxies is offered: either would believe a client that reaches the
 * service directly and writes the header itself, and every limit counted by address would be its to reset.
 */
function trustProxy(value: string | undefined): TrustProxy {
  const raw = (value ?? '').trim()
  if (raw === '' || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
  const list = raw.split(/[\s,]+/).filter(Boolean)
  const bad = list.find((a) => !proxyAddress(a))
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be off or list the load balancers' addresses, such as 10.0.0.5 or 10.0.0.0/8, not "${bad}"`)
  }
  return list
}

/** PORT: 0 to 65535 (0: a free port the system chooses); unset or empty, the default. */
function port(value: string | undefined): number {
  const raw = (value ?? '').trim()
  if (raw === '') return 8100
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535 (0: a free port the system chooses), not "${value}"`)
  }
  return Number(raw)
}

/**
 * DATABASE_URL: empty (the SQLite file of DATABASE), or a PostgreSQL address. Anything else stops the start,
 * since a mistyped address would otherwise be taken for a file name. The refusal quotes only the scheme: the
 * rest may hold a password.
 */
function databaseUrl(value: string | undefined): string {
  const raw = (value ?? '').trim()
  if (raw === '') return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    // not an address at all
  }
  if (!url || !/^postgres(ql)?:$/i.test(url.protocol) || !/^[a-z]+:\/\//i.test(raw)) {
    const scheme = /^[a-z][a-z0-9+.-]{0,20}:?\/*/i.exec(raw)?.[0] ?? ''
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/qibei'
      + ` (postgres:// or postgresql://), not one beginning "${scheme}"; leave it unset to run on the SQLite file of DATABASE`)
  }
  return raw
}

/**
 * A key setting: the PEM text itself (line breaks may be written \\n), or the path of a file holding it
 * (relative to the project's folder). The refusal names the setting, never the value.
 */
function keyMaterial(env: NodeJS.ProcessEnv, name: string, needed: boolean): string {
  const raw = (env[name] ?? '').trim()
  if (!raw) {
    if (needed) throw new Error(`${name} is required: the PEM text, or the path of the file that holds it`)
    return ''
  }
  if (raw.startsWith('-----BEGIN')) return raw.replace(/\\n/g, '\n')
  const path = inRepo(raw)
  if (!existsSync(path)) throw new Error(`${name} names a file that is not there; set it to the PEM text or the path of its file`)
  const text = readFileSync(path, 'utf8')
  if (!text.includes('-----BEGIN')) throw new Error(`${name}: the file it names holds no PEM key`)
  return text
}

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const value = (env[name] ?? '').trim()
  if (!value) throw new Error(`${name} is required: ${why}`)
  return value
}

/** PAY_WECHAT and PAY_UNIONPAY: a provider name, the demo's sandbox (demo only), or none. */
function provider<T extends string>(env: NodeJS.ProcessEnv, name: string, real: T, demo: boolean): T | 'sandbox' | '' {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (raw === '') return demo ? 'sandbox' : ''
  if (['0', 'off', 'none', 'no'].includes(raw)) return ''
  if (raw === 'sandbox') {
    if (!demo) throw new Error(`${name}=sandbox: the payment sandbox is the demo's only; with DEMO=0 set ${name}=${real} (or none)`)
    return 'sandbox'
  }
  if (raw !== real) throw new Error(`${name} must be ${real}, sandbox (the demo) or none, not "${env[name]}"`)
  return real
}

function wechatPayConfig(env: NodeJS.ProcessEnv, origin: string): WechatPayConfig {
  const notify = (env.WXPAY_NOTIFY_URL ?? '').trim() || (origin ? `${origin}/pay/notify/wechatpay` : '')
  if (!/^https?:\/\/\S+$/i.test(notify)) {
    throw new Error('WXPAY_NOTIFY_URL (or PUBLIC_ORIGIN) is required with PAY_WECHAT=wechatpay: the public https address of /pay/notify/wechatpay')
  }
  const apiV3Key = required(env, 'WXPAY_API_V3_KEY', 'the APIv3 key set in the merchant platform (32 characters)')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32-character APIv3 key of the merchant account')
  return {
    mchid: required(env, 'WXPAY_MCHID', 'the merchant id'),
    // the app WeChat sign-in is of, unless the merchant account pays for another
    appId: required({ WXPAY_APP_ID: env.WXPAY_APP_ID || env.WX_APP_ID }, 'WXPAY_APP_ID', 'the app id the merchant account pays for (or WX_APP_ID)'),
    serial: required(env, 'WXPAY_SERIAL', "the serial number of the merchant's API certificate"),
    privateKey: keyMaterial(env, 'WXPAY_PRIVATE_KEY', true),
    publicKeyId: required(env, 'WXPAY_PUBLIC_KEY_ID', "the id of WeChat Pay's public key (PUB_KEY_ID_…)"),
    publicKey: keyMaterial(env, 'WXPAY_PUBLIC_KEY', true),
    apiV3Key,
    baseUrl: vendorAddress(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com/').toString(),
    notifyUrl: notify,
  }
}

function pingppConfig(env: NodeJS.ProcessEnv): PingppConfig {
  return {
    apiKey: required(env, 'PINGPP_API_KEY', 'the secret key of the Ping++ account (sk_live_…)'),
    appId: required(env, 'PINGPP_APP_ID', 'the Ping++ application id (app_…)'),
    privateKey: keyMaterial(env, 'PINGPP_PRIVATE_KEY', false),
    publicKey: keyMaterial(env, 'PINGPP_PUBLIC_KEY', true),
    baseUrl: vendorAddress(env, 'PINGPP_BASE_URL', 'https://api.pingxx.com/').toString(),
  }
}

/**
 * A vendor's base address: https, or http on loopback only (the tests' stand-ins), since what is sent there
 * (phones, codes, signed requests) must not cross a network in clear.
 */
function vendorAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): URL {
  const raw = (env[name] ?? '').trim() || fallback
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    // not an address
  }
  const loopback = url !== undefined && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname)
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.username || url.password
    || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    // an address with a user or password is not quoted: the start's message is a log
    const given = url?.username || url?.password || /@/.test(raw) ? 'an address with a user or password' : `"${raw}"`
    throw new Error(`${name} must be a scheme and host such as ${fallback} (https; http only on 127.0.0.1, ::1 or localhost), not ${given}`)
  }
  return url
}

/**
 * SMS_PROVIDER and the settings of the provider it names: `demo` (the sandbox outbox, the default with the
 * demo on), `aliyun` or `tencent`. A provider set with settings missing stops the start, naming them all.
 */
function smsSettings(env: NodeJS.ProcessEnv, demo: boolean): SmsSettings {
  const raw = (env.SMS_PROVIDER ?? '').trim().toLowerCase()
  const provider = raw === '' ? (demo ? 'demo' : '') : raw
  if (provider !== '' && !(SMS_PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${env.SMS_PROVIDER}"`)
  }
  const value = (name: string) => (env[name] ?? '').trim()
  const templates = Object.fromEntries(SMS_PURPOSES.map((p) => [p, value(SMS_TEMPLATE_SETTINGS[p])])) as Record<SmsPurpose, string>
  const settings: SmsSettings = {
    provider: provider as SmsSettings['provider'],
    signName: value('SMS_SIGN_NAME'),
    templates,
    timeoutMs: whole(env, 'SMS_TIMEOUT_MS', 5000, 100),
  }
  if (provider !== 'aliyun' && provider !== 'tencent') return settings
  const own = provider === 'aliyun'
    ? ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET']
    : ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID']
  const missing = [...own, 'SMS_SIGN_NAME', ...SMS_PURPOSES.map((p) => SMS_TEMPLATE_SETTINGS[p])].filter((name) => !value(name))
  if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  if (provider === 'aliyun') {
    settings.aliyun = {
      accessKeyId: value('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: value('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      endpoint: vendorAddress(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
  } else {
    settings.tencent = {
      secretId: value('TENCENT_SMS_SECRET_ID'),
      secretKey: value('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: value('TENCENT_SMS_SDK_APP_ID'),
      region: value('TENCENT_SMS_REGION') || 'ap-guangzhou',
      endpoint: vendorAddress(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    }
  }
  return settings
}

/**
 * Why the service cannot start with these SMS settings, or undefined: outside the demo a real provider is
 * needed (the demo's outbox is read only through the demo's sandbox).
 */
export function smsRefusal(config: Pick<Config, 'demo' | 'sms'>): string | undefined {
  if (config.demo) return undefined
  if (config.sms.provider === '') {
    return 'DEMO is off and no SMS provider is configured, so no code could be sent: set SMS_PROVIDER to aliyun '
      + '(with ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET) or tencent (with TENCENT_SMS_SECRET_ID, '
      + `TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID), and SMS_SIGN_NAME, ${SMS_PURPOSES.map((p) => SMS_TEMPLATE_SETTINGS[p]).join(', ')}`
  }
  if (config.sms.provider === 'demo') return 'SMS_PROVIDER=demo (the sandbox outbox) needs DEMO on: set SMS_PROVIDER to aliyun or tencent'
  return undefined
}

/** Two settings that go together (an id and its secret): both set, or neither. The message names only the settings. */
function pair(env: NodeJS.ProcessEnv, id: string, secret: string): [string, string] {
  const a = (env[id] ?? '').trim()
  const b = (env[secret] ?? '').trim()
  if (!a !== !b) throw new Error(`${a ? secret : id} must be set together with ${a ? id : secret}`)
  return [a, b]
}

function wechatConfig(env: NodeJS.ProcessEnv): WechatConfig {
  const [appId, appSecret] = pair(env, 'WX_APP_ID', 'WX_APP_SECRET')
  return {
    appId, appSecret,
    apiUrl: vendorAddress(env, 'WX_API_URL', 'https://api.weixin.qq.com').origin,
    timeoutMs: whole(env, 'WX_TIMEOUT_MS', 5000),
  }
}

function jpushConfig(env: NodeJS.ProcessEnv): JpushConfig {
  const [appKey, masterSecret] = pair(env, 'JPUSH_APP_KEY', 'JPUSH_MASTER_SECRET')
  return {
    appKey, masterSecret,
    apiUrl: vendorAddress(env, 'JPUSH_API_URL', 'https://api.jpush.cn').origin,
    apnsProduction: flag(env.JPUSH_APNS_PRODUCTION, true),
    timeoutMs: whole(env, 'JPUSH_TIMEOUT_MS', 5000),
  }
}

/** The demo accounts' password unless DEMO_PASSWORD says otherwise; public, like the demo itself. */
export const DEFAULT_DEMO_PASSWORD = 'qibei123'

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // a production start never opens the demo shop, with its public passwords and sandbox, by default
  if (env.NODE_ENV === 'production' && (env.DEMO ?? '').trim() === '') {
    throw new Error('NODE_ENV is production and DEMO is not set: set DEMO=0 to run the shop without the demo '
      + '(no demo accounts, no /sandbox), or DEMO=1 to run the demo shop in production on purpose')
  }
  const demo = flag(env.DEMO, true)
  const origin = publicOrigin(env.PUBLIC_ORIGIN)
  const payWechat = provider(env, 'PAY_WECHAT', 'wechatpay', demo)
  const payUnionpay = provider(env, 'PAY_UNIONPAY', 'pingpp', demo)
  return {
    payWechat,
    payUnionpay,
    payTimeoutMs: whole(env, 'PAY_TIMEOUT_MS', 5_000),
    wechatPay: payWechat === 'wechatpay' ? wechatPayConfig(env, origin) : undefined,
    pingpp: payUnionpay === 'pingpp' ? pingppConfig(env) : undefined,
    port: port(env.PORT),
    host: env.HOST || 'localhost',
    database: inRepo(env.DATABASE || 'data/qibei.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10),
    demo,
    appDist: inRepo(env.APP_DIST || 'app/dist'),
    publicOrigin: origin,
    mapOrigins: origins('MAP_ORIGINS', env.MAP_ORIGINS),
    keyIdleDays: whole(env, 'KEY_IDLE_DAYS', 30),
    codesPerMinute: whole(env, 'RATE_CODES_PER_MINUTE', 5),
    loginsPerMinute: whole(env, 'RATE_LOGINS_PER_MINUTE', 10),
    registrationsPerMinute: whole(env, 'RATE_REGISTRATIONS_PER_MINUTE', 5),
    networkFactor: whole(env, 'RATE_NETWORK_FACTOR', 4),
    codesPerHour: whole(env, 'RATE_CODES_PER_HOUR', 1000),
    accountMaxFailures: whole(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 100, 5),
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_MS', 30_000),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 15_000),
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1024),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 32),
    unpaidOrderMinutes: whole(env, 'UNPAID_ORDER_MINUTES', 30),
    downloadUrl: env.DOWNLOAD_URL || 'https://qibei.example.com/download',
    demoUserPhone: env.DEMO_USER_PHONE || '13800138000',
    demoUserName: env.DEMO_USER_NAME || '栖杯会员',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoNoPhoneUser: env.DEMO_NOPHONE_USER || 'qibei_old',
    demoReferrerPhone: env.DEMO_REFERRER_PHONE || '13900139000',
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    shutdownTimeoutMs: whole(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    sms: smsSettings(env, demo),
    adminDist: inRepo(env.ADMIN_DIST || 'admin/dist'),
    adminIdleMinutes: whole(env, 'ADMIN_IDLE_MINUTES', 30),
    adminSessionHours: whole(env, 'ADMIN_SESSION_HOURS', 12),
    adminLoginsPerMinute: whole(env, 'RATE_ADMIN_LOGINS_PER_MINUTE', 5),
    wechat: wechatConfig(env),
    jpush: jpushConfig(env),
    pushIntervalMs: whole(env, 'PUSH_INTERVAL_MS', 5000, 100),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
  }
}

/**
 * The origin in front of the service's own addresses (pictures): PUBLIC_ORIGIN, else the address it listens
 * on as configured; a wildcard listen address is named by loopback. Never the request's Host, which the
 * client chooses.
 */
export function serviceOrigin(config: Config): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = ['', '0.0.0.0', '::', '[::]'].includes(config.host) ? 'localhost' : config.host
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${config.port}`
}

export function adminBuilt(config: Pick<Config, 'adminDist'>): boolean {
  return existsSync(resolve(config.adminDist, 'index.html'))
}

export function appBuilt(config: Config): boolean {
  return existsSync(resolve(config.appDist, 'index.html'))
}

/** The database a start line or a message names: the SQLite file, or the PostgreSQL address without its password. */
export function databaseName(config: Pick<Config, 'database' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.database
  try {
    const url = new URL(config.databaseUrl)
    url.password = ''
    return url.toString()
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}
