/**
 * The back office's catalogue records. Money is whole fen, points whole numbers; pictures are paths on the
 * shop service (`/qibei/static/pic/…`), as `storePicture` hands them out.
 */

export interface AdminCategory {
  id: number
  /** null for a top category */
  parent_id: number | null
  name: string
  desc: string
  pic: string
  /** a category of points goods */
  is_points: boolean
  sort: number
  /** goods filed under it directly, in every region */
  goods_count: number
}

export type AdminCategoryInput = Omit<AdminCategory, 'id' | 'goods_count'>

export interface AdminSpecRow {
  name: string
  value: string
}

/** A goods as the back office's list shows it. */
export interface AdminGoodsRow {
  id: number
  /** the region whose shop keeps it */
  region_id: string
  cat_id: number
  cat_name: string
  name: string
  /** the list picture (the first gallery picture's thumbnail) */
  thumb: string
  shop_price_fen: number
  market_price_fen: number
  /** its price in points for a points goods (never sold for money), else null */
  points_price: number | null
  stock: number
  sold: number
  on_sale: boolean
  sort: number
}

export interface AdminGoods extends AdminGoodsRow {
  brief: string
  /** rich text, as the service's sanitiser left it */
  goods_desc: string
  /** picture paths in order; the first is the main picture */
  gallery: string[]
  properties: AdminSpecRow[]
  /** label ids */
  labels: number[]
}

/** What a goods form sends. Stock is set when the goods is made; afterwards it only moves by `stock_delta`. */
export interface AdminGoodsInput {
  region_id: string
  cat_id: number
  name: string
  brief: string
  shop_price_fen: number
  market_price_fen: number
  points_price: number | null
  goods_desc: string
  gallery: string[]
  properties: AdminSpecRow[]
  labels: number[]
  on_sale: boolean
  sort: number
  /** a new goods' stock */
  stock?: number
  /** a change of an existing goods' stock, added to what orders have left of it meanwhile */
  stock_delta?: number
}

export interface AdminGoodsList {
  items: AdminGoodsRow[]
  total: number
}

export interface GoodsLabelOptions {
  id: number
  cat_id: number
  name: string
  labels: { id: number; name: string }[]
}

/** A picture stored by the service: its path, its thumbnail's, and its size in pixels. */
export interface StoredPicture {
  url: string
  thumb: string
  width: number
  height: number
}

/** One problem of an import: the row as the file numbers it (the header is row 1), the column, why. */
export interface ImportProblem {
  row: number
  column: string
  reason: string
}

export interface ImportReport {
  dry_run: boolean
  /** data rows read */
  rows: number
  /** rows that make a goods, and rows that change one (what was, or with problems would have been, done) */
  created: number
  updated: number
  problems: ImportProblem[]
}

/** The columns of a goods import or export, in order. */
export const GOODS_COLUMNS = ['编号', '地区', '分类', '名称', '简介', '售价', '市场价', '积分价', '原库存', '库存', '标签', '规格', '图片', '上架', '排序'] as const
export type GoodsColumn = typeof GOODS_COLUMNS[number]
