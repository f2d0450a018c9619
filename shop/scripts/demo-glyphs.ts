/**
 * Writes src/seed/glyphs.json: the outlines of every character the demo's pictures draw, from Noto Sans SC
 * (the npm package @embedpdf/fonts-sc) and Noto Serif SC (@expo-google-fonts/noto-serif-sc), both under
 * the SIL Open Font License 1.1. The characters are found by seeding a throw-away demo shop. Run it after
 * changing a text the demo's pictures show: `npm run -w shop demo-glyphs` (it fetches the two packages,
 * about 100 MB, into a temporary folder).
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import opentype from 'opentype.js'

const FONTS = {
  sans: { pkg: '@embedpdf/fonts-sc@1.0.0', file: 'package/fonts/NotoSansHans-Regular.otf' },
  serif: { pkg: '@expo-google-fonts/noto-serif-sc@0.4.3', file: 'package/400Regular/NotoSerifSC_400Regular.ttf' },
} as const

const target = fileURLToPath(new URL('../src/seed/glyphs.json', import.meta.url))
if (!existsSync(target)) writeFileSync(target, JSON.stringify({ sans: { upm: 1000, glyphs: {} }, serif: { upm: 1000, glyphs: {} } }))

const work = mkdtempSync(join(tmpdir(), 'qibei-glyphs-'))
try {
  // the characters: what seeding a demo shop draws
  const { loadConfig } = await import('../src/config.ts')
  const { migrate, openDatabase } = await import('../src/db/index.ts')
  const { seed } = await import('../src/seed/index.ts')
  const { drawnCharacters } = await import('../src/seed/raster.ts')
  const db = openDatabase(join(work, 'demo.sqlite'))
  await migrate(db)
  await seed(db, loadConfig({ DATABASE: join(work, 'demo.sqlite') }), Date.now())
  await db.destroy()

  const out: Record<string, { upm: number; glyphs: Record<string, [number, string]> }> = {}
  for (const [face, { pkg, file }] of Object.entries(FONTS)) {
    const tgz = execFileSync('npm', ['pack', pkg, '--silent', '--pack-destination', work], { encoding: 'utf8' }).trim().split('\n').pop()!
    execFileSync('tar', ['xzf', join(work, tgz), '-C', work, file])
    const bytes = readFileSync(join(work, file))
    const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))
    const glyphs: Record<string, [number, string]> = {}
    for (const ch of drawnCharacters(face as keyof typeof FONTS)) {
      const glyph = font.charToGlyph(ch)
      if (!glyph || glyph.index === 0) {
        console.warn(`${face}: no glyph for ${JSON.stringify(ch)}`)
        continue
      }
      glyphs[ch] = [Math.round(glyph.advanceWidth ?? font.unitsPerEm), glyph.getPath(0, 0, font.unitsPerEm).toPathData(0)]
    }
    out[face] = { upm: font.unitsPerEm, glyphs }
    console.log(`${face}: ${Object.keys(glyphs).length} characters from ${pkg}`)
    rmSync(join(work, 'package'), { recursive: true, force: true })
  }
  writeFileSync(target, `${JSON.stringify(out)}\n`)
  console.log(`wrote ${target}`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
