import type { StaffRole } from '../../src/db/schema.ts'
import { hashPassword } from '../../src/identity.ts'
import * as staffRepo from '../../src/repos/staff.ts'
import type { TestShop } from '../helpers.ts'

export const STAFF_PASSWORD = 'Staff-pass-2024'

export interface AdminReply<T = any> {
  status: number
  body: T
  headers: Record<string, unknown>
}

/** A signed-in console: JSON requests with the session cookie and the CSRF token. */
export interface AdminClient {
  staff: { id: number; login: string; name: string; role: StaffRole }
  cookie: string
  csrf: string
  get<T = any>(path: string, query?: Record<string, string | number>): Promise<AdminReply<T>>
  post<T = any>(path: string, body?: unknown): Promise<AdminReply<T>>
  put<T = any>(path: string, body?: unknown): Promise<AdminReply<T>>
  del<T = any>(path: string, body?: unknown): Promise<AdminReply<T>>
}

const url = (path: string) => `/admin/api${path.startsWith('/') ? path : `/${path}`}`

/** Requests to the console's API as a client holding `cookie` and `csrf` (either may be left empty). */
export function adminClient(shop: TestShop, cookie: string, csrf: string, from = '127.0.0.1'): Omit<AdminClient, 'staff'> {
  const send = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, query?: Record<string, string | number>) => {
    const headers: Record<string, string> = {}
    if (cookie) headers.cookie = cookie
    if (csrf && method !== 'GET') headers['x-csrf-token'] = csrf
    const qs = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : ''
    const res = await shop.app.inject({
      method, url: url(path) + qs, headers, remoteAddress: from,
      ...(body === undefined ? {} : { payload: body as object }),
    })
    let parsed: unknown = res.body
    try {
      parsed = JSON.parse(res.body)
    } catch {
      // not JSON: the raw text
    }
    return { status: res.statusCode, body: parsed as any, headers: res.headers }
  }
  return {
    cookie,
    csrf,
    get: (path, query) => send('GET', path, undefined, query),
    post: (path, body) => send('POST', path, body ?? {}),
    put: (path, body) => send('PUT', path, body ?? {}),
    del: (path, body) => send('DELETE', path, body),
  }
}

/** Signs in with a login and password; the session cookie and CSRF token of the reply, or the refusal. */
export async function signIn(shop: TestShop, login: string, password: string, extra: Record<string, string> = {}, from = '127.0.0.1') {
  const res = await shop.app.inject({ method: 'POST', url: '/admin/api/session', payload: { login, password, ...extra }, remoteAddress: from })
  const setCookie = String(res.headers['set-cookie'] ?? '')
  const cookie = setCookie.split(';')[0]
  return { status: res.statusCode, body: res.json(), cookie, setCookie }
}

let made = 0

/**
 * A staff member of `role` created directly in the test shop's database, signed in through the sign-in route.
 */
export async function adminSession(shop: TestShop, role: StaffRole = 'owner', login = `${role}${++made}`): Promise<AdminClient> {
  const { db } = shop.app.shop
  const row = await staffRepo.byLogin(db, login) ?? await staffRepo.create(db, {
    login, name: `${role === 'owner' ? '店主' : '店员'}${made}`, role, password_hash: await hashPassword(STAFF_PASSWORD),
  }, shop.clock())
  const r = await signIn(shop, row.login, STAFF_PASSWORD)
  if (r.status !== 200) throw new Error(`sign-in of ${login} refused: ${JSON.stringify(r.body)}`)
  return { staff: r.body.staff, ...adminClient(shop, r.cookie, r.body.csrf) }
}
