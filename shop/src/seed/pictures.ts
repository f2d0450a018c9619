/** Small generated SVG pictures of the demo shop, served under /qibei/static/. */

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const PALETTE = ['#8c1c13', '#a4471b', '#6b4226', '#2f5d50', '#3c4f76', '#7a3b69']

function hue(seed: string): string {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return PALETTE[h % PALETTE.length]
}

/** A stylised map of a region: streets, a river and the city's name. */
export function regionPicture(id: string, name: string): string {
  const c = hue(id)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320" viewBox="0 0 640 320">
<rect width="640" height="320" fill="#f3efe6"/>
<path d="M0 230 C120 190 220 270 340 230 S560 170 640 210 L640 260 C560 220 460 300 340 270 S120 240 0 280 Z" fill="#bcd7e8"/>
<g stroke="#ffffff" stroke-width="10" fill="none"><path d="M40 0 L120 320"/><path d="M0 90 L640 60"/><path d="M300 0 L360 320"/><path d="M0 160 L640 140"/><path d="M520 0 L480 320"/></g>
<g stroke="#e2d9c4" stroke-width="4" fill="none"><path d="M200 0 L230 320"/><path d="M0 40 L640 20"/><path d="M420 0 L430 320"/></g>
<circle cx="330" cy="120" r="16" fill="${c}"/><path d="M330 150 L316 122 A16 16 0 1 1 344 122 Z" fill="${c}"/>
<rect x="20" y="16" rx="8" width="${60 + 36 * name.length}" height="52" fill="${c}" opacity="0.92"/>
<text x="40" y="52" font-size="30" font-family="sans-serif" fill="#fff">${esc(name)}</text>
</svg>`
}

/** The about screen's picture of a region: a banner with the shop's name. */
export function aboutPicture(id: string, name: string): string {
  const c = hue(`about${id}`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="#1d1d1d"/></linearGradient></defs>
<rect width="750" height="360" fill="url(#g)"/>
<g fill="#f5e6c8" opacity="0.9"><path d="M560 70 h60 v30 c0 40 -20 60 -20 90 v90 h-20 v-90 c0 -30 -20 -50 -20 -90 z"/><rect x="570" y="280" width="40" height="10"/></g>
<text x="60" y="170" font-size="72" font-family="serif" fill="#f5e6c8">栖杯</text>
<text x="62" y="230" font-size="28" font-family="sans-serif" fill="#f5e6c8">${esc(name)} · 美酒到家</text>
</svg>`
}

/** A round avatar with one character. */
export function avatarPicture(seed: string, letter: string): string {
  const c = hue(seed)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="80" fill="${c}"/>
<text x="80" y="104" font-size="72" text-anchor="middle" font-family="sans-serif" fill="#fff">${esc(letter.slice(0, 1))}</text>
</svg>`
}

/** A goods picture: a bottle (or a glass for points goods) on a tinted ground, with the goods' name. */
export function goodsPicture(id: string, name: string, points = false): string {
  const c = hue(`goods${id}`)
  const label = esc([...name].slice(0, 8).join(''))
  const shape = points
    ? `<path d="M150 70 h100 l-12 120 c-4 30 -20 40 -38 42 v50 h40 v14 h-100 v-14 h40 v-50 c-18 -2 -34 -12 -38 -42 z" fill="${c}"/>`
    : `<path d="M182 40 h36 v60 c0 18 40 34 40 78 v150 c0 10 -8 16 -18 16 h-80 c-10 0 -18 -6 -18 -16 v-150 c0 -44 40 -60 40 -78 z" fill="${c}"/>
<rect x="150" y="200" width="100" height="70" rx="6" fill="#f5e6c8"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#f3efe6"/>
${shape}
<text x="200" y="384" font-size="26" text-anchor="middle" font-family="sans-serif" fill="#3a2e26">${label}</text>
</svg>`
}

/** A variant of a goods picture for its gallery: the same bottle on another ground, turned a little. */
export function galleryPicture(id: string, name: string, view: number): string {
  const grounds = ['#f3efe6', '#e8efe9', '#efe6ee', '#e6ebf3']
  return goodsPicture(id, name).replace('fill="#f3efe6"', `fill="${grounds[view % grounds.length]}"`)
    .replace('<path d="M182', `<g transform="rotate(${(view - 2) * 6} 200 200)"><path d="M182`)
    .replace('<text x="200" y="384"', '</g><text x="200" y="384"')
}

/** A round category icon with the category's name. */
export function categoryPicture(id: string, name: string): string {
  const c = hue(`cat${id}`)
  const label = esc([...name].slice(0, 4).join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="76" fill="${c}"/>
<path d="M70 30 h20 v24 c0 8 14 14 14 30 v36 c0 4 -3 6 -6 6 h-36 c-3 0 -6 -2 -6 -6 v-36 c0 -16 14 -22 14 -30 z" fill="#f5e6c8" opacity="0.85"/>
<text x="80" y="112" font-size="${label.length > 3 ? 22 : 28}" text-anchor="middle" font-family="sans-serif" fill="${c}">${label}</text>
</svg>`
}

/** A wide poster (banners, promotions, article pictures) with a title. */
export function posterPicture(id: string, title: string, width = 750, height = 320): string {
  const c = hue(`poster${id}`)
  const t = esc([...title].slice(0, 14).join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="#241a14"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#p)"/>
<g fill="#f5e6c8" opacity="0.9" transform="translate(${width - 170} ${height / 2 - 120})"><path d="M52 0 h36 v60 c0 18 40 34 40 78 v90 c0 8 -6 12 -14 12 h-88 c-8 0 -14 -4 -14 -12 v-90 c0 -44 40 -60 40 -78 z"/></g>
<text x="48" y="${height / 2 + 14}" font-size="${Math.round(height / 7)}" font-family="serif" fill="#f5e6c8">${t}</text>
<text x="50" y="${height / 2 + 14 + Math.round(height / 6)}" font-size="${Math.round(height / 14)}" font-family="sans-serif" fill="#f5e6c8" opacity="0.8">栖杯 · 美酒到家</text>
</svg>`
}
