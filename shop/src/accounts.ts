import type { FastifyBaseLogger } from 'fastify'
import { MINUTE, SECOND } from './clock.ts'
import type { Config } from './config.ts'
import { type DB, lockKey } from './db/index.ts'
import { hashPassword, randomPassword, randomToken, verifyPassword } from './identity.ts'
import { networkOf } from './limits.ts'
import { normaliseName, passwordProblem, PHONE } from './params.ts'
import type { Handle } from './repos/index.ts'
import * as failures from './repos/loginFailures.ts'
import * as keys from './repos/keys.ts'
import * as users from './repos/users.ts'
import type { UserRow } from './repos/users.ts'
import { reasonOf, type SmsGateway } from './outside/sms.ts'
import { maskPersonal } from './redact.ts'

let dummyHash: Promise<string> | undefined
/** Spends the time of one password check, so that an unknown account answers as slowly as a known one. */
export async function dummyPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('dummy password')
  await verifyPassword(password, await dummyHash)
}

export const LOGIN_WINDOW = 15 * MINUTE
export const LOGIN_MAX_FAILURES = 5
export const BIND_TOKEN_TTL = 10 * MINUTE
export const PWD_CHECK_TTL = 10 * MINUTE
export const WECHAT_RESOLVE_TTL = 10 * MINUTE

/** The account a login name means: a bound phone first, else a user name (compared normalised). */
export async function userByLoginName(db: DB, name: string): Promise<UserRow | undefined> {
  if (name === '') return undefined
  return (PHONE.test(name) ? await users.byPhone(db, name) : undefined) ?? users.byName(db, normaliseName(name))
}

/** A referrer by phone or by number (user id); undefined when unknown. */
export async function findReferrer(db: DB, text: string | undefined): Promise<UserRow | undefined> {
  const t = text?.trim()
  if (!t) return undefined
  if (PHONE.test(t)) return users.byPhone(db, t)
  if (/^\d{1,10}$/.test(t)) return users.byId(db, Number(t))
  return undefined
}

/** `base`, or `base` with a suffix when that user name is taken. */
export async function freeUserName(db: DB, base: string): Promise<string> {
  let name = base
  for (let i = 0; i < 5; i++) {
    if (!await users.nameTaken(db, name)) return name
    name = `${base}_${randomToken(3)}`
  }
  return `${base}_${randomToken(6)}`
}

// ---------- password attempts: at most 5 failures per account and client network in 15 minutes ----------

/** How long an attempt waits for others of the same account whose hash is still running. */
const ATTEMPT_WAIT_MS = 10_000
const ATTEMPT_POLL_MS = 20
/** a password check takes well under a second; one marked running for longer was cut short */
const ATTEMPT_RUNNING_MAX_MS = 30 * SECOND

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Where a password attempt comes from, and how many failures from every network together lock the account. */
export interface AttemptSource {
  /** the client network (networkOf of the client's address) */
  network: string
  accountMaxFailures: number
}

/** The source of a password attempt made by the request of `ctx`. */
export function attemptSource(ctx: { ip: string; config: Pick<Config, 'accountMaxFailures'> }): AttemptSource {
  return { network: networkOf(ctx.ip), accountMaxFailures: ctx.config.accountMaxFailures }
}

/**
 * Checks a password of an account. 'locked' while the account has had 5 failures from the client's network
 * in the last 15 minutes, or `accountMaxFailures` from every network together (then the password is not even
 * tried); 'busy' when others' attempts kept it from being tried for long. So whoever knows a customer's phone
 * number can lock the password login of their own network only; the account-wide count stops a guesser who
 * spreads over many networks.
 *
 * An attempt reserves its place among the failures allowed before the slow hash runs, so that attempts
 * arriving together cannot all pass the limit (the count and the reservation are one transaction under the
 * account's lock, which holds across instances on one database). A right password then gives its place back.
 * Attempts that find every place taken by attempts still running wait for them: correct logins arriving
 * together all get through, while wrong ones still lock after 5.
 */
export async function checkPassword(db: DB, user: UserRow, password: string, now: number, from: AttemptSource): Promise<'ok' | 'wrong' | 'locked' | 'busy'> {
  const since = now - LOGIN_WINDOW
  const start = Date.now()
  let reserved: number | 'locked' | undefined
  for (;;) {
    reserved = await db.transaction().execute(async (trx) => {
      // the account's lock, held to the commit: attempts at every instance count and reserve one at a time
      await lockKey(trx, `login:${user.id}`)
      const seen = await failures.recent(trx, user.id, from.network, since, now - ATTEMPT_RUNNING_MAX_MS)
      const full = [
        seen.network.all >= LOGIN_MAX_FAILURES && seen.network,
        seen.account.all >= from.accountMaxFailures && seen.account,
      ].filter((f) => f !== false)
      if (!full.length) return failures.reserve(trx, user.id, from.network, now)
      // a full count with no attempt of it still running stays full
      return full.some((f) => f.pending === 0) ? 'locked' as const : undefined
    })
    if (reserved !== undefined) break
    if (Date.now() - start > ATTEMPT_WAIT_MS) return 'busy'
    await pause(ATTEMPT_POLL_MS)
  }
  if (reserved === 'locked') return 'locked'
  const good = user.password_hash !== '' && await verifyPassword(password, user.password_hash)
  if (good) {
    await failures.clear(db, user.id, reserved, from.network)
    return 'ok'
  }
  await failures.settle(db, reserved)
  await failures.forgetBefore(db, since)
  return 'wrong'
}

/** Stores a new password hash (computed before the transaction: scrypt is slow), forgets failures, and makes every login key stale. */
export async function replacePassword(db: Handle, userId: number, password_hash: string): Promise<void> {
  await users.setPasswordHash(db, userId, password_hash)
  await failures.clear(db, userId)
  await keys.revokeAll(db, userId)
}

/**
 * Sends the initial password of an account opened without one to its phone (outbox act "password", the
 * password in `code`). A failed sending leaves the account as it is: password recovery sets another one.
 */
export async function sendInitialPassword(sms: SmsGateway, log: FastifyBaseLogger, phone: string, password: string, now: number): Promise<void> {
  try {
    await sms.send({
      mobile_phone: phone, act: 'password', code: password, at: now,
      text: `【栖杯】您的账号已注册，初始登录密码为${password}，请登录后修改。`,
    })
  } catch (err) {
    log.warn({ provider: sms.provider, phone: maskPersonal(phone), reason: reasonOf(err) }, 'initial password SMS not sent')
  }
}

/** A random initial password that the password rules accept (almost every draw is one). */
export function initialPassword(): string {
  for (;;) {
    const pwd = randomPassword()
    if (!passwordProblem(pwd)) return pwd
  }
}
