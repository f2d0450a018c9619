import type { FastifyInstance } from 'fastify'
import type { TotpEnrolment } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { hashPassword, verifyPassword } from '../identity.ts'
import { passwordProblem } from '../params.ts'
import * as staffRepo from '../repos/staff.ts'
import { audit } from './audit.ts'
import { refuse } from './http.ts'
import { staffRecord } from './staff.ts'
import { matchingStep, newSecret, otpauthUri } from './totp.ts'
import './types.ts'

/** The signed-in member's own account: their password, and the owner's TOTP. */
export default async function (app: FastifyInstance) {
  const { db, clock } = app.admin
  const owner = { config: { role: 'owner' as const } }

  app.get('/me', async (req, reply) => {
    const member = await staffRepo.byId(db, req.staff.id)
    return member ? staffRecord(member) : refuse(reply, 404, '没有这个员工')
  })

  app.put<{ Body: { current?: unknown; password?: unknown } }>('/me/password', async (req, reply) => {
    const { current, password } = req.body ?? {}
    const member = await staffRepo.byId(db, req.staff.id)
    if (!member || typeof current !== 'string' || !await verifyPassword(current, member.password_hash)) {
      return refuse(reply, 400, '当前密码不正确（current）')
    }
    const problem = passwordProblem(typeof password === 'string' ? password : undefined)
    if (problem) return refuse(reply, 400, `${problem}（password）`)
    const password_hash = await hashPassword(password as string)
    await retryBusy(() => db.transaction().execute(async (trx) => {
      await staffRepo.update(trx, member.id, { password_hash })
      // the member's other sessions end; this one goes on
      await staffRepo.closeSessionsOf(trx, member.id, req.staffSession!.tokenHash)
      await audit(trx, req.staff, { action: 'staff.own-password', target: `staff:${member.id}`, at: clock() })
    }))
    return { ok: true }
  })

  // a new secret, shown once; sign-in asks for codes only once one of its codes was confirmed
  app.post('/me/totp', owner, async (req, reply): Promise<TotpEnrolment | undefined> => {
    const member = await staffRepo.byId(db, req.staff.id)
    if (!member) return void refuse(reply, 404, '没有这个员工')
    if (Number(member.totp_on)) return void refuse(reply, 409, '动态验证码已开启，请先关闭再重新绑定')
    const secret = newSecret()
    await staffRepo.update(db, member.id, { totp_secret: secret, totp_on: 0 })
    return { secret, uri: otpauthUri(secret, member.login) }
  })

  app.post<{ Body: { code?: unknown } }>('/me/totp/confirm', owner, async (req, reply) => {
    const member = await staffRepo.byId(db, req.staff.id)
    if (!member?.totp_secret || Number(member.totp_on)) return refuse(reply, 409, '请先生成新的动态验证码密钥')
    const now = clock()
    const step = typeof req.body?.code === 'string' ? matchingStep(member.totp_secret, req.body.code.trim(), now) : undefined
    if (step === undefined || !await staffRepo.takeTotpStep(db, member.id, step)) return refuse(reply, 400, '动态验证码错误（code）')
    await retryBusy(() => db.transaction().execute(async (trx) => {
      await staffRepo.update(trx, member.id, { totp_on: 1 })
      await audit(trx, req.staff, { action: 'staff.totp-on', target: `staff:${member.id}`, before: { totp: false }, after: { totp: true }, at: now })
    }))
    return { ok: true }
  })

  // turning it off asks for the password again: a session left open is not enough
  app.delete<{ Body: { password?: unknown } }>('/me/totp', owner, async (req, reply) => {
    const member = await staffRepo.byId(db, req.staff.id)
    const password = req.body?.password
    if (!member || typeof password !== 'string' || !await verifyPassword(password, member.password_hash)) {
      return refuse(reply, 400, '密码不正确（password）')
    }
    await retryBusy(() => db.transaction().execute(async (trx) => {
      await staffRepo.update(trx, member.id, { totp_secret: '', totp_on: 0 })
      await audit(trx, req.staff, { action: 'staff.totp-off', target: `staff:${member.id}`, before: { totp: Number(member.totp_on) === 1 }, after: { totp: false }, at: clock() })
    }))
    return { ok: true }
  })
}
