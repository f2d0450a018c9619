import type { VersionRecord } from '@qibei/protocol'
import { fail, ok } from '../envelope.ts'
import { text } from '../params.ts'
import * as content from '../repos/content.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

/** The latest app version for the platform. */
async function updateVer(ctx: CtxOf<'update_ver'>) {
  const platform = text(ctx, 'platform')?.toLowerCase()
  if (platform !== 'android' && platform !== 'ios') return fail(TEXT.badParams)
  const row = await content.version(ctx.db, platform)
  if (!row) return fail(TEXT.noVersion)
  const data: VersionRecord = { ver: row.ver, title: row.title, desc: row.desc, url: row.url }
  return ok(data)
}

export const handlers: Handlers = { update_ver: updateVer }
