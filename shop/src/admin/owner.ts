import type { DB } from '../db/index.ts'
import { hashPassword } from '../identity.ts'
import { hasInvisible, passwordProblem } from '../params.ts'
import * as staffRepo from '../repos/staff.ts'
import { audit } from './audit.ts'
import { identity } from './http.ts'

/** Sign-in names: 2 to 32 of lower-case letters, digits and . _ @ - (kept lower case). */
export const LOGIN = /^[a-z0-9._@-]{2,32}$/

/** Why a sign-in name is refused, or undefined. */
export function loginProblem(login: string): string | undefined {
  return LOGIN.test(staffRepo.normaliseLogin(login)) ? undefined : '登录名须为 2 到 32 个字母、数字或 . _ @ -'
}

/** Why a staff member's display name is refused, or undefined. */
export function nameProblem(name: string): string | undefined {
  const n = [...name.trim()].length
  if (n < 1 || n > 20) return '姓名须为 1 到 20 个字'
  if (hasInvisible(name) || /[<>"'&]/.test(name)) return '姓名含有不允许的字符'
  return undefined
}

export class OwnerRefused extends Error {}

/**
 * Creates an owner with the service's password rules. Refused while an owner who can sign in exists, unless
 * `another` says a further one is meant; refused for a taken sign-in name.
 */
export async function createOwner(db: DB, input: { login: string; name?: string; password: string }, options: { another?: boolean; now: number }) {
  const login = staffRepo.normaliseLogin(input.login)
  const name = (input.name ?? '').trim() || login
  const problem = loginProblem(login) ?? nameProblem(name) ?? passwordProblem(input.password)
  if (problem) throw new OwnerRefused(problem)
  const password_hash = await hashPassword(input.password)
  return db.transaction().execute(async (trx) => {
    if (!options.another && await staffRepo.activeOwners(trx) > 0) {
      throw new OwnerRefused('an owner exists already: sign in as them to add staff, or pass --another to create a further owner')
    }
    if (await staffRepo.byLogin(trx, login)) throw new OwnerRefused(`the sign-in name ${login} is taken`)
    const row = await staffRepo.create(trx, { login, name, role: 'owner', password_hash }, options.now)
    const who = identity(row)
    await audit(trx, who, { action: 'staff.create', target: `staff:${row.id}`, after: { ...who, by: 'create-owner' }, at: options.now })
    return row
  })
}
