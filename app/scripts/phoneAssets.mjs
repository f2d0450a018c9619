/**
 * The launcher icons and launch screens of the phone builds, from the brand's wine glass
 * (`public/icons/favicon.svg`): draws the sources `@capacitor/assets` wants into `assets/`, then has it write
 * every size into `android/` and `ios/`. Run it again after the brand changes: `npm run phone:assets -w app`.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(app, 'assets')
const BRAND = '#b4282d'
const svg = readFileSync(join(app, 'public/icons/favicon.svg'), 'utf8')
// the glass alone, without the rounded red tile (its first rect)
const glass = svg.replace(/<rect width="512" height="512"[^>]*\/>/, '')

mkdirSync(out, { recursive: true })
const render = (text, size) => sharp(Buffer.from(text), { density: (72 * size) / 512 }).resize(size, size).png()

// the whole tile for iOS and legacy Android; adaptive Android icons get the glass over the brand colour
await render(svg.replace('rx="112"', 'rx="0"'), 1024).toFile(join(out, 'icon-only.png'))
await sharp({ create: { width: 1024, height: 1024, channels: 4, background: BRAND } }).png().toFile(join(out, 'icon-background.png'))
// the adaptive foreground keeps the glass inside the middle 66 % that every launcher mask shows
const fg = await render(glass, 620).toBuffer()
await sharp({ create: { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([{ input: fg, gravity: 'centre' }])
  .png()
  .toFile(join(out, 'icon-foreground.png'))
// launch screens: the glass in the middle of the brand colour, light and dark alike
const mark = await render(svg, 640).toBuffer()
for (const name of ['splash.png', 'splash-dark.png']) {
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(join(out, name))
}

execFileSync(join(app, '../node_modules/.bin/capacitor-assets'), ['generate', '--android', '--ios', '--iconBackgroundColor', BRAND, '--splashBackgroundColor', BRAND], {
  cwd: app,
  stdio: 'inherit',
})
