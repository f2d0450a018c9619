import { issueCode, isCodeAct } from '../codes.ts'
import { HOUR } from '../clock.ts'
import { fail } from '../envelope.ts'
import { hit } from '../limits.ts'
import { phone } from '../params.ts'
import * as users from '../repos/users.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/** Sends an SMS code; `act` is its purpose. The reply confirms the sending and never carries the code. */
async function userGetMobilecode(ctx: CtxOf<'user_get_mobilecode'>) {
  const act = ctx.act
  if (!isCodeAct(act)) return fail(TEXT.badParams)
  const mobile = phone(ctx)
  if (!mobile) return fail(TEXT.badPhone)
  const owner = await users.byPhone(ctx.db, mobile)
  if ((act === 'reglog' || act === 'forget') && !owner) return fail(TEXT.phoneUnknown)
  if (act === 'reg' && owner) return fail(TEXT.phoneTaken)
  if (act === 'change' && owner) return fail(TEXT.phoneBound)
  // The service's hourly cap counts codes for phones that hold no account: anyone can ask those for any
  // number, and a flood of them must not lock the customers out of login and recovery. Codes for an
  // account's phone are bounded by the phone's own limits (one a minute, ten a day).
  if (!owner && (await hit(ctx.db, 'codes|new', HOUR, Date.now())).current > ctx.config.codesPerHour) return fail(TEXT.tooFrequent)
  return issueCode(ctx.db, ctx.sms, ctx.log, mobile, act, ctx.clock())
}

export const handlers: Handlers = { user_get_mobilecode: userGetMobilecode }
