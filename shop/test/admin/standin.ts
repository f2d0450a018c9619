// Until the console's sessions are in this build: its routes behind a hook that takes the staff member
// from a test header, as the session hook will from the cookie.
import Fastify from 'fastify'
import { adminRoutes } from '../../src/admin/routes.ts'
import type { TestShop } from '../helpers.ts'

export interface AdminClient {
  get<T = unknown>(url: string): Promise<{ status: number; body: T }>
  post<T = unknown>(url: string, body?: unknown): Promise<{ status: number; body: T }>
}

export async function adminSession(shop: TestShop, role: 'owner' | 'staff'): Promise<AdminClient> {
  const app = Fastify()
  app.decorate('shop', shop.app.shop)
  app.decorateRequest('staff', undefined as never)
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config?.role === 'owner' && role !== 'owner') return reply.code(403).send({ error: '仅店主可以进行此操作' })
    req.staff = { id: role === 'owner' ? 1 : 2, login: role, name: role === 'owner' ? '店主' : '店员', role }
  })
  await app.register(adminRoutes, { prefix: '/admin/api' })
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await app.inject({ method, url: `/admin/api${url}`, ...(body === undefined ? {} : { payload: body as object }) })
    return { status: res.statusCode, body: res.json() }
  }
  return { get: (url) => call('GET', url), post: (url, body) => call('POST', url, body ?? {}) } as AdminClient
}
