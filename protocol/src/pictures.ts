/**
 * The shop's own pictures (uploaded, or the demo's) live at `/qibei/static/pic/<sha256>.<ext>`, and each
 * is served too at a few fixed widths, as WebP: `<sha256>.w<width>.webp`. A width the picture is not wider
 * than is answered with the picture itself. Only these widths: nobody can have the shop resize at will.
 * Most are multiples of 75, so that the pictures drawn for a 750-pixel-wide design (a 750 × 320 poster)
 * scale to whole pixels and keep their shape exactly.
 */
export const PICTURE_WIDTHS = [96, 150, 225, 375, 525, 750, 1080] as const

export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** A stored picture's path: its name and its own format. GIF is kept as it came (its frames), never resized. */
export const STORED_PICTURE_PATH = /^\/qibei\/static\/pic\/([0-9a-f]{64})\.(jpg|png|webp|gif)$/

/** The path of a stored picture at `width`; any other path (a GIF, the thumbnails, the old SVG pictures) as it is. */
export function pictureAtWidth(path: string, width: PictureWidth): string {
  const m = STORED_PICTURE_PATH.exec(path)
  return m && m[2] !== 'gif' ? `/qibei/static/pic/${m[1]}.w${width}.webp` : path
}
