import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'

/**
 * The demo's pictures as raster files. Their words are drawn as outlines from glyphs.json (the outlines of
 * the characters the demo draws, taken from Noto Sans SC and Noto Serif SC by `npm run -w shop
 * demo-glyphs`), so a picture looks the same on a machine with no Chinese font installed: nothing here asks
 * the system for a font.
 */

export type Face = 'sans' | 'serif'

interface GlyphSet {
  /** font units per em: the outlines are drawn at this size, the baseline at y 0, y down */
  upm: number
  /** character → [advance, outline path] */
  glyphs: Record<string, [number, string]>
}

type Glyphs = Record<Face, GlyphSet>

let glyphs: Glyphs | undefined
function loadGlyphs(): Glyphs {
  glyphs ??= JSON.parse(readFileSync(new URL('./glyphs.json', import.meta.url), 'utf8')) as Glyphs
  return glyphs
}

/** Characters asked for that glyphs.json lacks (their words stay SVG text): a test fails on them. */
const missing = new Set<string>()
/** Every character drawn in each face since the process started (what `demo-glyphs` keeps). */
const drawn: Record<Face, Set<string>> = { sans: new Set(), serif: new Set() }

export function missingGlyphs(): string[] {
  return [...missing].sort()
}

export function drawnCharacters(face: Face): string[] {
  return [...drawn[face]].sort()
}

export interface TextStyle {
  x: number
  /** the baseline */
  y: number
  size: number
  face: Face
  fill: string
  anchor?: 'start' | 'middle'
  opacity?: number
}

/** The width of `text` at `size`. */
export function textWidth(text: string, size: number, face: Face): number {
  const set = loadGlyphs()[face]
  let units = 0
  for (const ch of text) units += set.glyphs[ch]?.[0] ?? (ch === ' ' ? set.upm / 4 : set.upm)
  return (units * size) / set.upm
}

/**
 * `text` as SVG outlines: one line, left-aligned at x or centred on it. Words with a character glyphs.json
 * lacks stay SVG text, for the viewer's fonts to draw (and the character is noted as missing).
 */
export function text(value: string, style: TextStyle): string {
  const set = loadGlyphs()[style.face]
  const opacity = style.opacity === undefined ? '' : ` opacity="${style.opacity}"`
  const chars = [...value]
  for (const ch of chars) drawn[style.face].add(ch)
  const lacking = chars.filter((ch) => ch !== ' ' && !set.glyphs[ch])
  if (lacking.length) {
    for (const ch of lacking) missing.add(ch)
    const family = style.face === 'serif' ? 'serif' : 'sans-serif'
    const anchor = style.anchor === 'middle' ? ' text-anchor="middle"' : ''
    return `<text x="${round(style.x)}" y="${round(style.y)}" font-size="${style.size}"${anchor} font-family="${family}" fill="${style.fill}"${opacity}>${esc(value)}</text>`
  }
  const scale = style.size / set.upm
  const x0 = style.anchor === 'middle' ? style.x - textWidth(value, style.size, style.face) / 2 : style.x
  let pen = 0
  const parts: string[] = []
  for (const ch of chars) {
    const glyph = set.glyphs[ch]
    if (glyph?.[1]) parts.push(`<path transform="translate(${pen} 0)" d="${glyph[1]}"/>`)
    pen += glyph ? glyph[0] : set.upm / 4
  }
  return `<g transform="translate(${round(x0)} ${round(style.y)}) scale(${round(scale, 5)})" fill="${style.fill}"${opacity}>${parts.join('')}</g>`
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function round(n: number, places = 2): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/** A picture to be made: its SVG source (shapes and outlined words only) and its size in pixels. */
export interface PictureSource {
  svg: string
  width: number
  height: number
}

/** Changes when the way pictures are made changes, so that pictures made anew get new names. */
const MAKER = 'webp-q80-1'

/** The stored name of a picture: the sha256 of what it is made from, so a changed picture has a new name. */
export function pictureName(source: PictureSource): string {
  return createHash('sha256').update(`${MAKER}\n${source.width}x${source.height}\n${source.svg}`).digest('hex')
}

/**
 * Draws a picture as WebP. The demo's pictures are their own thumbnails: the app asks for none of them,
 * and making a second file of each would double the seeding's work.
 */
export async function rasterize(source: PictureSource): Promise<Buffer> {
  return sharp(Buffer.from(source.svg), { density: 72 }).resize(source.width, source.height)
    .webp({ quality: 80, effort: 2 }).toBuffer()
}
