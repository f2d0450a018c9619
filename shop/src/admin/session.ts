import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dummyPasswordCheck } from '../accounts.ts'
import { randomToken, tokenHash, verifyPassword } from '../identity.ts'
import { networkOf } from '../limits.ts'
import * as staffRepo from '../repos/staff.ts'
import { audit } from './audit.ts'
import { COOKIE_PATH, identity, refuse, SESSION_COOKIE } from './http.ts'
import { matchingStep } from './totp.ts'
import './types.ts'

interface SignIn {
  login?: unknown
  password?: unknown
  code?: unknown
}

/** Whether the console is reached over HTTPS (its public origin, else the request), so the cookie is Secure. */
function secure(req: FastifyRequest): boolean {
  const origin = req.server.admin.config.publicOrigin
  return origin ? origin.startsWith('https:') : req.protocol === 'https'
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  if (secure(req)) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

/** Sign-in, the current session and sign-out. */
export async function sessionRoutes(app: FastifyInstance) {
  const { db, config, clock } = app.admin
  // sign-in attempts per client address and per client network, counted by the service's shared limiter
  const limits = [
    app.createRateLimit({ max: config.adminLoginsPerMinute, timeWindow: 60_000, keyGenerator: (req) => `admin-logins|${req.ip}` }),
    app.createRateLimit({ max: config.adminLoginsPerMinute * config.networkFactor, timeWindow: 60_000, keyGenerator: (req) => `admin-logins|net|${networkOf(req.ip)}` }),
  ]

  app.post<{ Body: SignIn }>('/session', { config: { signedOut: true } }, async (req, reply) => {
    for (const limit of limits) {
      const r = await limit(req)
      if (!r.isAllowed && r.isExceeded) return refuse(reply, 429, '登录尝试过于频繁，请稍后再试')
    }
    const { login, password, code } = req.body ?? {}
    if (typeof login !== 'string' || login.trim() === '' || login.length > 64) return refuse(reply, 400, '请输入登录名')
    if (typeof password !== 'string' || password === '' || password.length > 128) return refuse(reply, 400, '请输入密码')
    const member = await staffRepo.byLogin(db, login)
    const good = member ? await verifyPassword(password, member.password_hash) : (await dummyPasswordCheck(password), false)
    if (!member || !good || member.disabled) return refuse(reply, 401, '登录名或密码错误')
    const now = clock()
    if (member.totp_on) {
      if (typeof code !== 'string' || code.trim() === '') return refuse(reply, 401, '请输入动态验证码', { totp: true })
      const step = matchingStep(member.totp_secret, code.trim(), now)
      // a step is taken once: the same code sent again (or seen by someone else) is refused
      const taken = step !== undefined && await staffRepo.takeTotpStep(db, member.id, step)
      if (!taken) return refuse(reply, 401, '动态验证码错误', { totp: true })
    }
    const token = randomToken(32)
    const csrf = randomToken(24)
    await db.transaction().execute(async (trx) => {
      await staffRepo.openSession(trx, tokenHash(token), member.id, csrf, now)
      await audit(trx, identity(member), { action: 'session.signin', target: `staff:${member.id}`, after: { ip: req.ip }, at: now })
    })
    setCookie(req, reply, token, config.adminSessionHours * 3600)
    return { staff: identity(member), csrf }
  })

  app.get('/session', async (req) => ({ staff: req.staff, csrf: req.staffSession!.csrf }))

  app.delete('/session', async (req, reply) => {
    await staffRepo.closeSession(db, req.staffSession!.tokenHash)
    setCookie(req, reply, '', 0)
    return { ok: true }
  })
}
