import { type PictureSource, text } from './raster.ts'

/**
 * The demo shop's pictures, drawn as SVG with their words as outlines (raster.ts). The seed stores raster
 * files of them; the addresses of earlier demo databases (/qibei/static/KIND/ID.svg) are still served as SVG.
 * Each picture's colour follows what it shows, so goods of the same name in several regions share one file.
 */

const PALETTE = ['#8c1c13', '#a4471b', '#6b4226', '#2f5d50', '#3c4f76', '#7a3b69']

function hue(seed: string): string {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return PALETTE[h % PALETTE.length]
}

/** The SVG root: drawn in a `w`×`h` box, made at `width`×`height` pixels. */
function svg(w: number, h: number, width: number, height: number, body: string): PictureSource {
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>`,
    width,
    height,
  }
}

/** A stylised map of a region: streets, a river and the city's name. */
export function regionPicture(id: string, name: string): PictureSource {
  const c = hue(id)
  const label = text(name, { x: 40, y: 52, size: 30, face: 'sans', fill: '#fff' })
  return svg(640, 320, 640, 320, `<rect width="640" height="320" fill="#f3efe6"/>
<path d="M0 230 C120 190 220 270 340 230 S560 170 640 210 L640 260 C560 220 460 300 340 270 S120 240 0 280 Z" fill="#bcd7e8"/>
<g stroke="#ffffff" stroke-width="10" fill="none"><path d="M40 0 L120 320"/><path d="M0 90 L640 60"/><path d="M300 0 L360 320"/><path d="M0 160 L640 140"/><path d="M520 0 L480 320"/></g>
<g stroke="#e2d9c4" stroke-width="4" fill="none"><path d="M200 0 L230 320"/><path d="M0 40 L640 20"/><path d="M420 0 L430 320"/></g>
<circle cx="330" cy="120" r="16" fill="${c}"/><path d="M330 150 L316 122 A16 16 0 1 1 344 122 Z" fill="${c}"/>
<rect x="20" y="16" rx="8" width="${60 + 36 * [...name].length}" height="52" fill="${c}" opacity="0.92"/>
${label}`)
}

/** The about screen's picture of a region: a banner with the shop's name. */
export function aboutPicture(id: string, name: string): PictureSource {
  const c = hue(`about${id}`)
  return svg(750, 360, 750, 360, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="#1d1d1d"/></linearGradient></defs>
<rect width="750" height="360" fill="url(#g)"/>
<g fill="#f5e6c8" opacity="0.9"><path d="M560 70 h60 v30 c0 40 -20 60 -20 90 v90 h-20 v-90 c0 -30 -20 -50 -20 -90 z"/><rect x="570" y="280" width="40" height="10"/></g>
${text('栖杯', { x: 60, y: 170, size: 72, face: 'serif', fill: '#f5e6c8' })}
${text(`${name} · 美酒到家`, { x: 62, y: 230, size: 28, face: 'sans', fill: '#f5e6c8' })}`)
}

/** A round avatar with one character. */
export function avatarPicture(seed: string, letter: string): PictureSource {
  const c = hue(seed)
  return svg(160, 160, 160, 160, `<circle cx="80" cy="80" r="80" fill="${c}"/>
${text([...letter][0] ?? '', { x: 80, y: 104, size: 72, face: 'sans', fill: '#fff', anchor: 'middle' })}`)
}

/** The words on a bottle's label: the name's first word, at most two lines of four characters. */
function labelLines(name: string): string[] {
  const chars = [...(name.split(/[\s·]/)[0] || name)].slice(0, 8)
  return chars.length <= 4 ? [chars.join('')] : [chars.slice(0, 4).join(''), chars.slice(4).join('')]
}

/** What a goods picture shows of the name: its first eight characters. */
function caption(name: string): string {
  return [...name].slice(0, 8).join('')
}

/** The side of a goods picture in the lists, and of a gallery picture on the detail screen (its full width, twice). */
export const GOODS_SIDE = 400
export const GALLERY_SIDE = 750

function goodsBody(name: string, points: boolean, ground: string, turn: number): string {
  const c = hue(`goods${caption(name)}`)
  const shape = points
    ? `<path d="M150 70 h100 l-12 120 c-4 30 -20 40 -38 42 v50 h40 v14 h-100 v-14 h40 v-50 c-18 -2 -34 -12 -38 -42 z" fill="${c}"/>`
    : `<path d="M182 40 h36 v60 c0 18 40 34 40 78 v150 c0 10 -8 16 -18 16 h-80 c-10 0 -18 -6 -18 -16 v-150 c0 -44 40 -60 40 -78 z" fill="${c}"/>
<rect x="150" y="200" width="100" height="70" rx="6" fill="#f5e6c8"/>
${labelLines(name).map((line, i, all) => text(line, { x: 200, y: (all.length === 1 ? 243 : 229) + i * 26, size: 20, face: 'serif', fill: c, anchor: 'middle' })).join('')}`
  return `<rect width="400" height="400" fill="${ground}"/>
${turn ? `<g transform="rotate(${turn} 200 200)">${shape}</g>` : shape}
${text(caption(name), { x: 200, y: 384, size: 26, face: 'sans', fill: '#3a2e26', anchor: 'middle' })}`
}

/** A goods picture: a bottle (or a glass for points goods) on a tinted ground, with the goods' name. */
export function goodsPicture(name: string, points = false, side = GOODS_SIDE): PictureSource {
  return svg(400, 400, side, side, goodsBody(name, points, '#f3efe6', 0))
}

/** A variant of a goods picture for its gallery: the same bottle on another ground, turned a little. */
export function galleryPicture(name: string, view: number, side = GALLERY_SIDE): PictureSource {
  const grounds = ['#f3efe6', '#e8efe9', '#efe6ee', '#e6ebf3']
  return svg(400, 400, side, side, goodsBody(name, false, grounds[view % grounds.length], (view - 2) * 6))
}

/** A round category icon with the category's name. */
export function categoryPicture(id: string, name: string): PictureSource {
  const c = hue(`cat${id}`)
  const chars = [...name]
  const size = Math.min(26, Math.floor(118 / Math.max(chars.length, 1)))
  return svg(160, 160, 160, 160, `<circle cx="80" cy="80" r="76" fill="${c}"/>
<path d="M73 22 h14 v16 c0 6 10 10 10 22 v28 c0 3 -2 5 -5 5 h-24 c-3 0 -5 -2 -5 -5 v-28 c0 -12 10 -16 10 -22 z" fill="#f5e6c8" opacity="0.9"/>
${text(name, { x: 80, y: 118 + size / 3, size, face: 'sans', fill: '#fff', anchor: 'middle' })}`)
}

/** Sizes of the wide pictures: banners and promoted goods, the home's article and category blocks, articles. */
export const BANNER = { width: 750, height: 320 }
export const BLOCK = { width: 750, height: 280 }
export const ARTICLE = { width: 640, height: 360 }

/** A wide poster (banners, promotions, article pictures) with a title. */
export function posterPicture(title: string, size: { width: number; height: number } = BANNER): PictureSource {
  const { width, height } = size
  const c = hue(`poster${title}`)
  const t = [...title].slice(0, 14).join('')
  const fontSize = Math.min(Math.round(height / 7), Math.floor((width - 230) / Math.max([...t].length, 1)))
  return svg(width, height, width, height, `<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="#241a14"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#p)"/>
<g fill="#f5e6c8" opacity="0.9" transform="translate(${width - 170} ${height / 2 - 120})"><path d="M52 0 h36 v60 c0 18 40 34 40 78 v90 c0 8 -6 12 -14 12 h-88 c-8 0 -14 -4 -14 -12 v-90 c0 -44 40 -60 40 -78 z"/></g>
${text(t, { x: 48, y: height / 2 + 14, size: fontSize, face: 'serif', fill: '#f5e6c8' })}
${text('栖杯 · 美酒到家', { x: 50, y: height / 2 + 14 + Math.round(height / 6), size: Math.round(height / 14), face: 'sans', fill: '#f5e6c8', opacity: 0.8 })}`)
}
