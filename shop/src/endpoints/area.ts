import type { EndpointKey, RegionRecord } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as content from '../repos/content.ts'
import { absUrl, type Ctx, type Handler } from './context.ts'

/** The served regions in their fixed order. */
async function userAreaList(ctx: Ctx) {
  const rows = await content.regions(ctx.db)
  const data: RegionRecord[] = rows.map((r) => ({
    id: r.id, name: r.name, order_tel: r.order_tel, service_tel: r.service_tel, pic: absUrl(ctx, r.pic),
  }))
  return ok(data)
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { user_area_list: userAreaList }
