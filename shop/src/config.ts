import { existsSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root (the folder that holds shop/, app/, protocol/). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** SQLite file (absolute), or ':memory:' */
  database: string
  /** demo shop: seed data, sandbox endpoints */
  demo: boolean
  /** folder of the built app, served at / and /www/ */
  appDist: string
  /** origin put in front of picture addresses; empty: taken from the request's Host */
  publicOrigin: string
  /** download page of a new app version (update_ver) */
  downloadUrl: string
  demoUserPhone: string
  demoUserName: string
  demoPassword: string
  /** the demo account that has never bound a phone (user name login only) */
  demoNoPhoneUser: string
  demoReferrerPhone: string
}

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

/** The demo accounts' password unless DEMO_PASSWORD says otherwise; public, like the demo itself. */
export const DEFAULT_DEMO_PASSWORD = 'qibei123'

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8100)
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8100,
    host: env.HOST || 'localhost',
    database: inRepo(env.DATABASE || 'data/qibei.sqlite'),
    demo: flag(env.DEMO, true),
    appDist: inRepo(env.APP_DIST || 'app/dist'),
    publicOrigin: publicOrigin(env.PUBLIC_ORIGIN),
    downloadUrl: env.DOWNLOAD_URL || 'https://qibei.example.com/download',
    demoUserPhone: env.DEMO_USER_PHONE || '13800138000',
    demoUserName: env.DEMO_USER_NAME || '栖杯会员',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoNoPhoneUser: env.DEMO_NOPHONE_USER || 'qibei_old',
    demoReferrerPhone: env.DEMO_REFERRER_PHONE || '13900139000',
  }
}

export function appBuilt(config: Config): boolean {
  return existsSync(resolve(config.appDist, 'index.html'))
}
