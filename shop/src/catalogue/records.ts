import { fenToYuan, type GoodsComment, type GoodsSummary, type HotGoodsItem } from '@qibei/protocol'
import { absUrl, type Ctx } from '../endpoints/context.ts'
import { int, type ParamSource, text } from '../params.ts'
import * as catalogue from '../repos/catalogue.ts'
import type { Handle } from '../repos/index.ts'

/** The sales text of a goods, shown unchanged by every screen. */
export function saleText(sold: number): string {
  return `已售${sold}件`
}

/** The service's page size of every catalogue list. */
export const PAGE_SIZE = 10

export interface SummaryRow {
  id: number
  name: string
  thumb: string
  shop_price_fen: number
  market_price_fen: number
  sold: number
  stock: number
}

export function goodsSummary(ctx: Ctx, r: SummaryRow): GoodsSummary {
  return {
    goods_id: String(r.id), goods_thumb: absUrl(ctx, r.thumb), goods_name: r.name,
    shop_price: fenToYuan(r.shop_price_fen), market_price: fenToYuan(r.market_price_fen), sale: saleText(r.sold), salenum: r.stock,
  }
}

export function hotItem(ctx: Pick<Ctx, 'origin'>, r: SummaryRow): HotGoodsItem {
  return { goods_id: String(r.id), img_thumb: absUrl(ctx, r.thumb), goods_name: r.name, shop_price: fenToYuan(r.shop_price_fen), sale: saleText(r.sold), salenum: r.stock }
}

export function comment(r: { user_name: string; content: string; add_time: string; reply: string | null }): GoodsComment {
  return { user_name: r.user_name, content: r.content, add_time: r.add_time, child: r.reply ? { content: r.reply } : null }
}

/** A region id as sent (digits), or undefined. */
export function regionOf(ctx: ParamSource<'region_id'>): string | undefined {
  const v = text(ctx, 'region_id')
  return v !== undefined && /^\d{1,9}$/.test(v) ? v : undefined
}

/** A page number from 1, or undefined when malformed. */
export function pageOf(ctx: ParamSource<'page'>, fallback = 1): number | undefined {
  const page = int(ctx, 'page', fallback)
  return page !== undefined && page >= 1 ? page : undefined
}

/** The category of an id: null for 0 (none), undefined when there is no such category. */
export async function categoryById(db: Handle, id: number): Promise<{ id: number; top: boolean } | null | undefined> {
  if (id === 0) return null
  const c = await catalogue.category(db, id)
  return c ? { id: c.id, top: c.parent_id === null } : undefined
}

/** Rich text with this service's picture paths made absolute (the app may run on another origin). */
export function withOrigin(ctx: Ctx, html: string): string {
  return html.replace(/(\ssrc=")(\/qibei\/)/g, `$1${ctx.origin}$2`)
}
