import type { EndpointKey } from '@qibei/protocol'
import { MSG, userByPhone, validPhone } from '../accounts.ts'
import { issueCode, isCodeAct } from '../codes.ts'
import { fail, TEXT } from '../envelope.ts'
import { type Ctx, type Handler, text } from './context.ts'

/**
 * Sends an SMS code. `act` is the purpose. Reply data: an 11-character prefix and the code
 * (the six characters from offset 11), as the app reads it.
 */
async function userGetMobilecode(ctx: Ctx) {
  const act = ctx.act
  if (!isCodeAct(act)) return fail(TEXT.badParams)
  const phone = text(ctx, 'mobile_phone')
  if (!validPhone(phone)) return fail(MSG.badPhone)
  const owner = await userByPhone(ctx.db, phone)
  if ((act === 'reglog' || act === 'forget') && !owner) return fail(MSG.phoneUnknown)
  if (act === 'reg' && owner) return fail(MSG.phoneTaken)
  if (act === 'change' && owner) return fail(MSG.phoneBound)
  return issueCode(ctx.db, ctx.sms, phone, act, ctx.clock())
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { user_get_mobilecode: userGetMobilecode }
