import type { EndpointKey, VersionRecord } from '@qibei/protocol'
import { fail, ok, TEXT } from '../envelope.ts'
import { type Ctx, type Handler, text } from './context.ts'

/** The latest app version for the platform. */
async function updateVer(ctx: Ctx) {
  const platform = text(ctx, 'platform')?.toLowerCase()
  if (platform !== 'android' && platform !== 'ios') return fail(TEXT.badParams)
  const row = await ctx.db.selectFrom('app_versions').selectAll().where('platform', '=', platform).executeTakeFirst()
  if (!row) return fail('暂无版本信息')
  const data: VersionRecord = { ver: row.ver, title: row.title, desc: row.desc, url: row.url }
  return ok(data)
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { update_ver: updateVer }
