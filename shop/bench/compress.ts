/**
 * CPU time of writing one callback reply: plain, compressed from the reply cache's kept forms (brotli
 * template, gzip blocks), and compressed whole as a reply that is not kept is. The bodies are the demo
 * shop's home record (about 8 kB) and its region list. Prints microseconds per reply (medians of 7 rounds)
 * with the machine's load. Run: `npx tsx shop/bench/compress.ts` (from the repository root).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import zlib from 'node:zlib'
import { buildApp } from '../src/app.ts'
import { CompressedJson, compressWhole } from '../src/compress.ts'
import { loadConfig } from '../src/config.ts'

const dir = mkdtempSync(join(tmpdir(), 'qibei-compress-'))
const app = await buildApp({ config: loadConfig({ DATABASE: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'none'), ADMIN_DIST: join(dir, 'none') }) })
const jsonOf = async (url: string) => {
  const body = (await app.inject({ url })).body
  return body.slice(body.indexOf('(') + 1, -1)
}
const bodies = { index_home: await jsonOf('/qibei/index.php?callback=cb&region_id=88'), user_area_list: await jsonOf('/qibei/area.php?callback=cb') }
await app.close()
rmSync(dir, { recursive: true, force: true })

function perReply(fn: (i: number) => unknown, n = 2000): number {
  const rounds: number[] = []
  for (let r = 0; r < 7; r++) {
    const t = process.hrtime.bigint()
    for (let i = 0; i < n; i++) fn(i)
    rounds.push(Number(process.hrtime.bigint() - t) / 1e3 / n)
  }
  return rounds.sort((a, b) => a - b)[3]
}

console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; microseconds of CPU per reply`)
for (const [name, json] of Object.entries(bodies)) {
  const kept = new CompressedJson(Buffer.from(json))
  const names = Array.from({ length: 10 }, (_, i) => `qb_cb_${i + 1}`)
  for (const cb of names) await kept.prepare(cb)
  const plain = (i: number) => Buffer.from(`/**/${names[i % 10]}(${json})`)
  const sizes = {
    plain: plain(0).length,
    br: kept.body(names[0], 'br')!.length,
    gzip: kept.body(names[0], 'gzip')!.length,
    whole: compressWhole(plain(0).toString(), 'br').length,
  }
  console.log(`${name}: ${sizes.plain} bytes plain, ${sizes.br} br kept, ${sizes.gzip} gzip kept, ${sizes.whole} br whole`)
  const rows: [string, (i: number) => unknown][] = [
    ['plain', plain],
    ['br from the kept template', (i) => kept.body(names[i % 10], 'br')],
    ['gzip from the kept blocks', (i) => kept.body(names[i % 10], 'gzip')],
    ['br whole (not kept)', (i) => compressWhole(`/**/${names[i % 10]}(${json})`, 'br')],
    ['gzip whole (not kept)', (i) => compressWhole(`/**/${names[i % 10]}(${json})`, 'gzip')],
    ['br whole, quality 1', (i) => zlib.brotliCompressSync(`/**/${names[i % 10]}(${json})`, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })],
  ]
  for (const [label, fn] of rows) console.log(`  ${label.padEnd(28)} ${perReply(fn, label.includes('whole') ? 300 : 2000).toFixed(1).padStart(7)} µs`)
}
