import type { HomeArticleBlock, HomeBanner, HomeCategoryBlock, HomeHeadline, HomePromotion, HomeShortcut } from '../records.ts'

/**
 * The storefront of a region as the staff edit it: the sections of the home record the shop keeps (the new
 * arrivals, the news list and the hot goods the service adds by itself). Each entry is the app's record;
 * `entry_id` names a kept entry (absent for a new one), and the flags the service derives from the target
 * (`enabled`, `is_integal`, `is_integral`) may be left out. Pictures are paths on the service.
 */
export interface AdminHomeBanner extends Omit<HomeBanner, 'enabled' | 'is_integal' | 'ad_link'> {
  entry_id?: number
  /** the banner's name, for the staff and the picture's text */
  ad_name: string
  /** the target kind: "1" goods, "2" article, "3" category, "" none */
  ad_link: '' | '1' | '2' | '3'
  enabled?: 0 | 1
  is_integal?: 0 | 1
}

interface Kept {
  entry_id?: number
}

export type AdminHomeShortcut = HomeShortcut & Kept
export type AdminHomeHeadline = Omit<HomeHeadline, 'is_integal'> & Kept & { is_integal?: 0 | 1 }
export type AdminHomePromotion = HomePromotion & Kept
export type AdminHomeArticleBlock = HomeArticleBlock & Kept
export type AdminHomeCategoryBlock = Omit<HomeCategoryBlock, 'is_integral'> & Kept & { name: string; is_integral?: 0 | 1 }

/** The home sections the staff keep, in the app's member names. */
export interface AdminHome {
  adlist: AdminHomeBanner[]
  indexCat: AdminHomeShortcut[]
  lightArt: AdminHomeHeadline[]
  adGoods: AdminHomePromotion[]
  artIndex: AdminHomeArticleBlock[]
  indexGoods: AdminHomeCategoryBlock[]
}

export const HOME_SECTIONS = ['adlist', 'indexCat', 'lightArt', 'adGoods', 'artIndex', 'indexGoods'] as const
export type HomeSection = (typeof HOME_SECTIONS)[number]

/** Banner target kinds the app's home leads somewhere with, and their names in the console. */
export const BANNER_LINKS = { '1': '商品', '2': '文章', '3': '分类' } as const

/** Entries of each section at most (the promoted goods are four tiles). */
export const HOME_SECTION_MAX: Record<HomeSection, number> = { adlist: 10, indexCat: 15, lightArt: 10, adGoods: 4, artIndex: 6, indexGoods: 8 }

/** A hot search word. */
export interface AdminHotWord {
  name: string
}

/** A price band of the filter, in whole fen; `max_fen` null: no upper bound. `id` is what the app sends back. */
export interface AdminPriceBand {
  id?: number
  name: string
  min_fen: number
  max_fen: number | null
}

export interface AdminLabel {
  id?: number
  name: string
}

/** A label group of a top category, with its labels. */
export interface AdminLabelGroup {
  id?: number
  name: string
  labels: AdminLabel[]
}

/** A top category with its label groups. */
export interface AdminCategoryLabels {
  cat_id: number
  cat_name: string
  groups: AdminLabelGroup[]
}

/** Something a home entry may lead to, as the console's pickers list it. */
export interface AdminTarget {
  id: number
  name: string
  /** a points goods or a points category */
  points?: boolean
  /** a category's parent (null for a top category) */
  parent_id?: number | null
}

export type AdminTargetKind = 'goods' | 'article' | 'articleCat' | 'category'
