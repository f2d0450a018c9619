import type { EndpointKey, HotSearchWord } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as catalogue from '../repos/catalogue.ts'
import type { Ctx, Handler } from './context.ts'

/** The hot search words. */
async function showHotSearch(ctx: Ctx) {
  return ctx.cache.reply('show_hot_search', async () =>
    ok((await catalogue.hotSearches(ctx.db)).map((w) => ({ name: w.name } satisfies HotSearchWord))))
}

export const handlers: Partial<Record<EndpointKey, Handler>> = { show_hot_search: showHotSearch }
