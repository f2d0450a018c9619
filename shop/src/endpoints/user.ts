import type { EndpointKey } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import { requireUser, userRecord } from '../identity.ts'
import { type Ctx, type Handler, str } from './context.ts'

/** The logged-in user's whole record (Part 1.3, record refresh). */
async function userGetInfo(ctx: Ctx) {
  const check = await requireUser(ctx.db, str(ctx, 'user_id'), str(ctx, 'user_key'))
  if (!check.ok) return check.envelope
  const newVer = str(ctx, 'newVer')
  if (newVer && newVer.length <= 40 && newVer !== check.user.last_ver) {
    await ctx.db.updateTable('users').set({ last_ver: newVer }).where('id', '=', check.user.id).execute()
  }
  return ok(userRecord(check.user, check.key))
}

export const handlers: Partial<Record<EndpointKey, Handler>> = {
  user_get_info: userGetInfo,
}
