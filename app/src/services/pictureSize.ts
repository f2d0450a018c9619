/**
 * Which size of a picture to ask for: the service keeps each of its own pictures at a few fixed widths,
 * and a picture is asked for at the one that fills its box on this screen (the box's CSS width × the
 * device pixel ratio). Pictures from anywhere else are drawn as they are. Every place that draws one of
 * the home's first pictures asks through here (the home, the painted shell, the page's first requests), so
 * that each is fetched once, under one address.
 */
import { PICTURE_WIDTHS, pictureAtWidth, type PictureWidth } from '@qibei/protocol'

/** The widest the app is laid out: a phone's width, also on a wide window (theme.css). */
export const APP_WIDTH = 480

/** A picture this little short of its box's device pixels looks the same in it (a 750 banner at 390 × 2). */
const SLACK = 0.95

/** What of the window the choice depends on. */
export interface Viewport {
  innerWidth: number
  devicePixelRatio?: number
}

/** The width the app's screens are laid out at, in CSS pixels. */
export function layoutWidth(view: Viewport): number {
  return view.innerWidth > 0 ? Math.min(APP_WIDTH, view.innerWidth) : APP_WIDTH
}

/** The narrowest kept width that fills `cssWidth` at `dpr`; the widest one past them all. */
export function widthFor(cssWidth: number, dpr: number): PictureWidth {
  const need = cssWidth * (dpr > 0 ? dpr : 1) * SLACK
  return PICTURE_WIDTHS.find((w) => w >= need) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

/**
 * The address to draw `url` (absolute) at in a box `cssWidth` CSS pixels wide: one of the service's stored
 * pictures (at `origin`) at the width that fills the box; anything else as it is.
 */
export function sizedPicture(url: string, cssWidth: number, origin: string, dpr: number): string {
  const base = origin.replace(/\/+$/, '')
  if (!base || !url.startsWith(`${base}/`)) return url
  return base + pictureAtWidth(url.slice(base.length), widthFor(cssWidth, dpr))
}

/** The CSS widths of the home's first pictures' boxes, at a layout width, as home.vue lays them out. */
export const FIRST_SCREEN_BOXES = {
  /** the banner spans the screen */
  banner: (layout: number) => layout,
  /** a tile is half the screen less the 1 px rule between tiles, its poster inside the tile's 10 px padding */
  promo: (layout: number) => (layout - 1) / 2 - 20,
  /** the category shortcuts' round icons */
  shortcut: () => 44,
} satisfies Record<string, (layout: number) => number>

export type FirstScreenPicture = keyof typeof FIRST_SCREEN_BOXES

/** The box's CSS width of a first-screen picture on this screen. */
export function firstScreenBox(kind: FirstScreenPicture, view: Viewport): number {
  return FIRST_SCREEN_BOXES[kind](layoutWidth(view))
}

/** The address the home draws one of its first pictures at on this screen. */
export function firstScreenPicture(kind: FirstScreenPicture, url: string, origin: string, view: Viewport): string {
  return sizedPicture(url, firstScreenBox(kind, view), origin, view.devicePixelRatio ?? 1)
}
