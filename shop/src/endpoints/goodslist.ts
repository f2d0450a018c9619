import { fail, ok } from '../envelope.ts'
import { normaliseSearch } from '../catalogue/terms.ts'
import { categoryById, goodsSummary, PAGE_SIZE, pageOf, regionOf } from '../catalogue/records.ts'
import { int, str } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import { TEXT } from '../texts.ts'
import type { CtxOf, Handlers } from './context.ts'

const MAX_LABELS = 20
const MAX_KEYWORD = 40

/** The `label` parameter: the JSON text of a list of label ids ("[]", absent or empty for none). */
export function labelIds(raw: string | undefined): number[] | undefined {
  if (raw === undefined || raw.trim() === '') return []
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (!Array.isArray(list) || list.length > MAX_LABELS) return undefined
  const ids = new Set<number>()
  for (const v of list) {
    const text = typeof v === 'number' ? String(v) : v
    if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return undefined
    ids.add(Number(text))
  }
  return [...ids].sort((a, b) => a - b)
}

/**
 * A page of a region's goods, cheapest first: `region_id`, `page`, `sort` ("shop_price", the one order),
 * `cat_id` (0 all; a top category takes its sub-categories), `price` (a price band's id, 0 none), `keyword`,
 * `label` (ids; a goods must carry every one). An empty page ends the list.
 *
 * The reply is looked up by the parameters as sent: the category and the price band are read only to build
 * one (an unknown category is a refusal, kept like any reply until the catalogue changes).
 */
async function goodsList(ctx: CtxOf<'goods_list'>) {
  const region = regionOf(ctx)
  const page = pageOf(ctx)
  const catId = int(ctx, 'cat_id', 0)
  const bandId = int(ctx, 'price', 0)
  const labels = labelIds(str(ctx, 'label'))
  const keyword = normaliseSearch(str(ctx, 'keyword') ?? '')
  if (!region || !page || catId === undefined || bandId === undefined || !labels || [...keyword].length > MAX_KEYWORD) return fail(TEXT.badParams)
  const key = `goods_list|${region}|${page}|${catId}|${bandId}|${labels.join(',')}|${keyword}`
  return ctx.cache.reply(key, async () => {
    const cat = await categoryById(ctx.db, catId)
    if (cat === undefined) return fail(TEXT.badParams)
    const band = bandId ? await catalogue.priceBand(ctx.db, bandId) : undefined
    if (bandId && !band) return ok([])
    const rows = await catalogue.goodsPage(ctx.db, { region, cat: cat ?? undefined, price: band, labels, keyword }, page, PAGE_SIZE)
    return ok(rows.map((r) => goodsSummary(ctx, r)))
  })
}

export const handlers: Handlers = { goods_list: goodsList }
