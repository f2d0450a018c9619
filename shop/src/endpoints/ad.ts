import type { AdItem } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { int, text } from '../params.ts'
import * as content from '../repos/content.ts'
import { TEXT } from '../texts.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

/**
 * Advertisements of a position in a region (`position` 31, `region_id`): the region's own first,
 * then those of every region. Items: `id`, `ad_name`, `pic`, `ad_link`, `link_man`.
 */
async function getAd(ctx: CtxOf<'get_ad'>) {
  const position = int(ctx, 'position')
  if (position === undefined || position > 999_999) return fail(TEXT.badParams)
  const rows = await content.ads(ctx.db, position, text(ctx, 'region_id') ?? '')
  return ok(rows.map((r) => ({ id: String(r.id), ad_name: r.ad_name, pic: absUrl(ctx, r.pic), ad_link: r.ad_link, link_man: r.link_man } satisfies AdItem)))
}

export const handlers: Handlers = { get_ad: getAd }
