import type { TopCategory } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as catalogue from '../repos/catalogue.ts'
import { absUrl, type CtxOf, type Handlers } from './context.ts'

/** The top categories with their sub-categories (`region_id`; every region shows the same). Points categories are not among them. */
async function goodsClassify(ctx: CtxOf<'goods_classify'>) {
  return ctx.cache.reply('goods_classify', async () => {
    const all = await catalogue.categories(ctx.db)
    const tops: TopCategory[] = all.filter((c) => c.parent_id === null && !c.is_points).map((top) => ({
      cat_id: String(top.id),
      cat_name: top.name,
      child: all.filter((c) => c.parent_id === top.id)
        .map((c) => ({ cat_id: String(c.id), cat_name: c.name, cat_desc: c.desc, dirPath: absUrl(ctx, c.pic) })),
    }))
    return ok(tops)
  })
}

export const handlers: Handlers = { goods_classify: goodsClassify }
