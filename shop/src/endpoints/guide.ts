import type { FilterOptions } from '@qibei/protocol'
import { ok } from '../envelope.ts'
import * as catalogue from '../repos/catalogue.ts'
import type { CtxOf, Handlers } from './context.ts'

/** The filter's options: price bands (`val` is the band's id) and the top categories with their label groups. */
async function shopGuide(ctx: CtxOf<'shop_guide'>) {
  return ctx.cache.reply('shop_guide', async () => {
    const [bands, cats, groups, labels] = await Promise.all([
      catalogue.priceBands(ctx.db), catalogue.categories(ctx.db), catalogue.labelGroups(ctx.db), catalogue.labels(ctx.db),
    ])
    const data: FilterOptions = {
      price: bands.map((b) => ({ name: b.name, val: String(b.id) })),
      catlist: cats.filter((c) => c.parent_id === null && !c.is_points).map((c) => ({
        cat_id: String(c.id),
        cat_name: c.name,
        label: groups.filter((g) => g.cat_id === c.id).map((g) => ({
          label_name: g.name,
          child: labels.filter((l) => l.group_id === g.id).map((l) => ({ id: String(l.id), label_name: l.name })),
        })),
      })),
    }
    return ok(data)
  })
}

export const handlers: Handlers = { shop_guide: shopGuide }
