import type { RegionRecord } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as content from '../repos/content.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

/** The served regions in their fixed order (asked at every start of the app; regions count in the catalogue's version). */
async function userAreaList(ctx: CtxOf<'user_area_list'>) {
  return ctx.cache.reply('user_area_list', async () => {
    const rows = await content.regions(ctx.db)
    const data: RegionRecord[] = rows.map((r) => ({
      id: r.id, name: r.name, order_tel: r.order_tel, service_tel: r.service_tel, pic: absUrl(ctx, r.pic),
    }))
    return ok(data)
  })
}

export const handlers: Handlers = { user_area_list: userAreaList }
