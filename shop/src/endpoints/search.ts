import type { HotSearchWord } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as catalogue from '../repos/catalogue.ts'
import type { CtxOf, Handlers } from './context.ts'

/** The hot search words. */
async function showHotSearch(ctx: CtxOf<'show_hot_search'>) {
  return ctx.cache.reply('show_hot_search', async () =>
    ok((await catalogue.hotSearches(ctx.db)).map((w) => ({ name: w.name } satisfies HotSearchWord))))
}

export const handlers: Handlers = { show_hot_search: showHotSearch }
