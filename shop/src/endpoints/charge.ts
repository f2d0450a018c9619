import { fenToYuan } from '@qibei/protocol'
import { MINUTE } from '../clock.ts'
import { retryBusy } from '../db/index.ts'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hashPassword, randomToken, verifyPassword } from '../identity.ts'
import { str, text } from '../params.ts'
import * as charge from '../repos/charge.ts'
import { TEXT } from '../texts.ts'
import { type Handlers, userEndpoint } from './context.ts'

/** Wrong card numbers or passwords a user may type in the window. */
export const CARD_TRIES = 5
export const CARD_TRY_WINDOW = 15 * MINUTE

let unknownCardHash: Promise<string> | undefined
/** An unknown card number costs the same hash as a known one, so that timing does not tell numbers apart. */
const hashOfNoCard = () => (unknownCardHash ??= hashPassword(randomToken(12)))

/**
 * `user_id`, `user_key`, `username` (the card number), `password` (the card's). Each try takes one of the
 * user's places before the slow hash runs; a wrong number or password keeps it for the window, anything else
 * gives it back. A card credits the balance once: it is marked used by a conditional update in the same
 * transaction as the credit.
 */
const userCharge = userEndpoint<'user_charge'>(async (ctx, { user }) => {
  const cardNo = text(ctx, 'username')
  if (!cardNo) return fail(TEXT.cardNoEmpty)
  const password = str(ctx, 'password')
  if (!password) return fail(TEXT.cardPwdEmpty)
  const now = ctx.clock()
  const place = await retryBusy(() => charge.takeTryPlace(ctx.db, user.id, CARD_TRIES, now, now - CARD_TRY_WINDOW))
  if (place === undefined) return fail(TEXT.cardLocked)
  const card = cardNo.length <= 64 ? await charge.cardByNumber(ctx.db, cardNo) : undefined
  const right = await verifyPassword(password.slice(0, 200), card?.password_hash ?? await hashOfNoCard()) && card !== undefined
  if (!right) return fail(TEXT.cardWrong)
  await retryBusy(() => charge.freeTryPlace(ctx.db, user.id, place))
  return refusable(() => retryBusy(() => ctx.db.transaction().execute(async (trx) => {
    // the look first spares a used card the write; the conditional update is what decides
    if (await charge.cardUsed(trx, card.id) || !await charge.useCard(trx, card.id, user.id, now)) {
      const latest = await charge.cardById(trx, card.id)
      throw new Refusal(fail(latest?.used_at === null && latest.disabled_at !== null ? TEXT.cardDisabled : TEXT.cardUsed))
    }
    await charge.credit(trx, user.id, card.amount_fen)
    return ok('', `${TEXT.charged}${fenToYuan(card.amount_fen)}栖豆`)
  })))
})

export const handlers: Handlers = { user_charge: userCharge }
