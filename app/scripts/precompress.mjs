// Writes .br and .gz beside every text asset of a build, so the shop service can send them as they are
// (its static files are served pre-compressed) instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const root = process.argv[2] ?? 'dist'
const TEXT = /\.(js|css|html|svg|json|webmanifest|txt)$/

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (TEXT.test(name)) yield path
  }
}

let before = 0
let after = 0
for (const path of files(root)) {
  const body = readFileSync(path)
  if (body.length < 1024) continue
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
  writeFileSync(path + '.br', br)
  writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
  before += body.length
  after += br.length
}
console.log(`precompressed ${root}: ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB brotli`)
