import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { HOUR, MINUTE } from '../clock.ts'
import type { Config } from '../config.ts'
import { tokenHash } from '../identity.ts'
import * as staffRepo from '../repos/staff.ts'
import { cookieOf, identity, refuse, sameText, SESSION_COOKIE } from './http.ts'
import { adminRoutes } from './routes.ts'
import { sessionRoutes } from './session.ts'
import type { AdminOptions, StaffIdentity } from './types.ts'

/** The origins a change may come from: the service's public origin, else the one the request was sent to. */
function originAllowed(req: FastifyRequest, config: Config): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (config.publicOrigin) return origin === config.publicOrigin
  return origin === `${req.protocol}://${req.host}`
}

/** a session's last use is written at most this often */
const TOUCH_EVERY = MINUTE

/**
 * The console's API under /admin/api: JSON in and out, never cached, each request checked in this order:
 * the Origin of a change, the staff session (cookie), the CSRF token of a change, the route's role.
 * Encapsulated: its hooks hold for its own routes only.
 */
export async function adminPlugin(app: FastifyInstance, opts: AdminOptions) {
  const { db, config, clock } = opts
  app.decorate('admin', opts)
  app.decorateRequest('staff', undefined as unknown as StaffIdentity)
  // bodies are JSON; a form or a plain text (what another site can send without asking) is refused
  app.removeContentTypeParser(['text/plain'])

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const change = req.method !== 'GET' && req.method !== 'HEAD'
    if (change && !originAllowed(req, config)) return refuse(reply, 403, '请求来源不被接受')
    const route = req.routeOptions.config
    if (route?.signedOut) return
    const token = cookieOf(req, SESSION_COOKIE)
    if (!token || token.length > 100) return refuse(reply, 401, '请先登录')
    const hash = tokenHash(token)
    const now = clock()
    const s = await staffRepo.session(db, hash)
    if (!s) return refuse(reply, 401, '请先登录')
    if (s.used_at <= now - config.adminIdleMinutes * MINUTE || s.created_at <= now - config.adminSessionHours * HOUR) {
      await staffRepo.closeSession(db, hash)
      return refuse(reply, 401, '登录已过期，请重新登录')
    }
    const member = await staffRepo.byId(db, s.staff_id)
    if (!member || member.disabled) {
      await staffRepo.closeSession(db, hash)
      return refuse(reply, 401, '请先登录')
    }
    if (change) {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameText(sent, s.csrf_token)) return refuse(reply, 403, '页面已过期，请刷新后重试')
    }
    if (route?.role === 'owner' && member.role !== 'owner') return refuse(reply, 403, '仅店主可以进行此操作')
    if (now - s.used_at >= TOUCH_EVERY) await staffRepo.touchSession(db, hash, now)
    req.staff = identity(member)
    req.staffSession = { tokenHash: hash, csrf: s.csrf_token }
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (err.validation) return refuse(reply, 400, `参数有误：${err.message}`)
    if (status === 415) return refuse(reply, 415, '请求须为 JSON')
    if (status === 429) return refuse(reply, 429, '操作过于频繁，请稍后再试')
    if (status >= 400 && status < 500) return refuse(reply, status, '请求有误')
    req.log.error({ err }, 'admin request failed')
    return refuse(reply, 500, '服务出错，请稍后再试')
  })
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, '没有这个接口'))

  await app.register(sessionRoutes)
  await app.register(adminRoutes)
}
