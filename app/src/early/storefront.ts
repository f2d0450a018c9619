/**
 * The storefront the home last drew, kept per region: only what its first screen shows (the first banner,
 * the category shortcuts, the first headline, the four promoted goods), with the pictures' addresses as
 * they were drawn. The page paints it before the app boots (`paint.ts`), so this module needs no Vue and
 * reads the browser's storage synchronously.
 */
import type { HomeRecord } from '@qibei/protocol'
import { pictureAddress } from '../services/pictureAddress'

/** The key in the page's storage: an app key of its own, beside the store's `qibei.` keys. */
export const STOREFRONT_KEY = 'qibei.storefront'
/** The store's region key as the web's durable store names it (see `webDurableStore`). */
export const REGION_KEY = 'qibei.region_id'
/** Regions kept at most; the oldest drawn goes first. */
export const REGIONS_KEPT = 3

export interface StorefrontShortcut {
  name: string
  pic: string
}

export interface StorefrontPromo {
  name: string
  desc: string
  pic: string
}

/** The first screen of one region's storefront, as drawn. */
export interface Storefront {
  /** the first banner's picture */
  banner?: string
  /** present when the record has the member (a section shows when its member is present) */
  shortcuts?: StorefrontShortcut[]
  /** the headline section: its first title, '' when the list is empty */
  headline?: string
  /** the four tiles, in place; null where the record has no goods there */
  promos?: (StorefrontPromo | null)[]
}

interface Kept {
  [region: string]: { at: number; front: Storefront }
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** Only addresses a picture may be drawn from: http(s), nothing that could run or read. */
export function safePicture(address: unknown): string {
  const value = text(address)
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** The copy of a home record's first screen, with the pictures' addresses at the service's origin. */
export function storefrontOf(record: HomeRecord, origin: string): Storefront {
  const picture = (address: unknown) => safePicture(pictureAddress(address, origin))
  const front: Storefront = {}
  if (record.adlist) {
    const first = record.adlist[0]
    if (first?.pic) front.banner = picture(first.pic)
  }
  if (record.indexCat) front.shortcuts = record.indexCat.map((c) => ({ name: text(c.name), pic: picture(c.img_path) }))
  if (record.lightArt) front.headline = text(record.lightArt[0]?.title)
  if (record.adGoods) {
    const goods = record.adGoods
    front.promos = [0, 1, 2, 3].map((i) => {
      const g = goods[i]
      return g ? { name: text(g.ad_name), desc: text(g.ad_desc), pic: picture(g.pic) } : null
    })
  }
  return front
}

/** A region id that places the customer: a number above 0. */
export const placesCustomer = (region: unknown): region is string | number => region !== undefined && region !== null && region !== '' && Number(region) > 0

function readKept(storage: Storage): Kept {
  try {
    const parsed = JSON.parse(storage.getItem(STOREFRONT_KEY) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Kept) : {}
  } catch {
    return {}
  }
}

function writeKept(storage: Storage, kept: Kept): void {
  try {
    if (Object.keys(kept).length) storage.setItem(STOREFRONT_KEY, JSON.stringify(kept))
    else storage.removeItem(STOREFRONT_KEY)
  } catch {
    // storage full or blocked: the next launch paints nothing, as a first one
  }
}

/** Keeps a region's storefront as drawn; only the `REGIONS_KEPT` regions drawn last stay. */
export function keepStorefront(storage: Storage, region: string, front: Storefront, now = Date.now()): void {
  if (!placesCustomer(region)) return
  const kept = readKept(storage)
  kept[String(region)] = { at: now, front }
  const newest = Object.entries(kept)
    .sort((a, b) => Number(b[1]?.at) - Number(a[1]?.at))
    .slice(0, REGIONS_KEPT)
  writeKept(storage, Object.fromEntries(newest))
}

/** Forgets a region's storefront (the service no longer gives one for it). */
export function dropStorefront(storage: Storage, region: string): void {
  const kept = readKept(storage)
  if (!(String(region) in kept)) return
  delete kept[String(region)]
  writeKept(storage, kept)
}

/** The storefront kept for a region, if any and if it is whole enough to draw. */
export function storedStorefront(storage: Storage, region: string): Storefront | null {
  const entry = readKept(storage)[String(region)]
  const front = entry?.front
  if (!front || typeof front !== 'object') return null
  // nothing of the first screen's pictures to show: no reason to paint
  if (!front.banner && !front.promos?.some((p) => p?.pic)) return null
  return front
}
