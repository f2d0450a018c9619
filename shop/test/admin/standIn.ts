// A signed-in staff member for the console's routes until the staff sessions land: the routes registered
// under /admin/api with request.staff set.
import type { FastifyInstance } from 'fastify'
import type { TestShop } from '../helpers.ts'

export interface AdminReply<T = unknown> {
  status: number
  body: T
}

export interface AdminClient {
  get<T = any>(path: string): Promise<AdminReply<T>>
  post<T = any>(path: string, body?: unknown): Promise<AdminReply<T>>
  put<T = any>(path: string, body?: unknown): Promise<AdminReply<T>>
  del<T = any>(path: string): Promise<AdminReply<T>>
}

export async function standInSession(shop: TestShop, plugins: ((app: FastifyInstance) => Promise<void>)[]): Promise<AdminClient> {
  await shop.app.register(async (scope) => {
    scope.addHook('preHandler', async (req) => { req.staff = { id: 1, login: 'staff', name: '店员', role: 'staff' } })
    for (const p of plugins) await scope.register(p)
  }, { prefix: '/admin/api' })
  const send = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) => {
    const res = await shop.app.inject({ method, url: `/admin/api${path}`, ...(body === undefined ? {} : { payload: body as object }) })
    return { status: res.statusCode, body: res.body ? res.json() : undefined }
  }
  return {
    get: (path) => send('GET', path),
    post: (path, body) => send('POST', path, body ?? {}),
    put: (path, body) => send('PUT', path, body ?? {}),
    del: (path) => send('DELETE', path),
  }
}
