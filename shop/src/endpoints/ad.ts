import type { AdItem, EndpointKey } from '@qibei/protocol'
import { fail, ok, TEXT } from '../envelope.ts'
import { absUrl, type Ctx, type Handler, text } from './context.ts'

/**
 * Advertisements of a position in a region (`position` 31, `region_id`): the region's own first,
 * then those of every region. Items: `id`, `ad_name`, `pic`, `ad_link`, `link_man`.
 */
async function getAd(ctx: Ctx) {
  const position = text(ctx, 'position')
  if (!position || !/^\d{1,6}$/.test(position)) return fail(TEXT.badParams)
  const region = text(ctx, 'region_id') ?? ''
  const rows = await ctx.db.selectFrom('ads').selectAll().where('position', '=', Number(position))
    .where((eb) => eb.or([eb('region_id', '=', region), eb('region_id', 'is', null)]))
    .orderBy((eb) => eb.case().when('region_id', 'is', null).then(1).else(0).end())
    .orderBy('sort').orderBy('id').execute()
  return ok(rows.map((r) => ({ id: String(r.id), ad_name: r.ad_name, pic: absUrl(ctx, r.pic), ad_link: r.ad_link, link_man: r.link_man } satisfies AdItem)))
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { get_ad: getAd }
