import { issueCode, isCodeAct } from '../codes.ts'
import { fail } from '../envelope.ts'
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
  return issueCode(ctx.db, ctx.sms, mobile, act, ctx.clock())
}

export const handlers: Handlers = { user_get_mobilecode: userGetMobilecode }
