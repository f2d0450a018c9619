/**
 * Memory of a demo shop instance after it seeded a new database, beside one that started on the same
 * database already seeded (it seeds nothing), and the time the seeding start took: seeding in the
 * instance's own process (as tests do) and in a process of its own (as the service's start does). Each
 * start runs in a process of its own; after the start the process collects its garbage and reports its
 * resident set and heap. Prints the median of each figure over the runs, with the machine's load. The
 * demo's pictures are kept in a cache folder between seeds (demoPictures.ts); `--cold` empties it before
 * every seeding start.
 * Run: `npx tsx shop/bench/seedMemory.ts [--runs 5]` (from the repository root).
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

interface Figures { ms: number; rss: number; heapUsed: number; external: number; seeded: boolean }

if (process.argv[2] === '--child') {
  const { buildApp } = await import('../src/app.ts')
  const { loadConfig } = await import('../src/config.ts')
  const config = loadConfig({ DATABASE: process.argv[3], APP_DIST: join(tmpdir(), 'qibei-none'), ADMIN_DIST: join(tmpdir(), 'qibei-none'), LOG_LEVEL: 'silent' })
  const started = performance.now()
  const app = await buildApp({ config, logger: false, seedApart: process.env.SEED_APART !== '0' })
  await app.ready()
  const ms = performance.now() - started
  // what the instance holds from here on: let the seeding's garbage go, and what the allocator returns
  for (let i = 0; i < 4; i++) {
    globalThis.gc?.()
    await new Promise((r) => setTimeout(r, 100))
  }
  const m = process.memoryUsage()
  const figures: Figures = { ms, rss: m.rss, heapUsed: m.heapUsed, external: m.external, seeded: app.shop.seeded }
  process.stdout.write(JSON.stringify(figures))
  await app.close()
  process.exit(0)
}

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5
const self = fileURLToPath(import.meta.url)

const cold = process.argv.includes('--cold')
const cache = join(tmpdir(), `qibei-demo-pictures-${process.getuid?.() ?? 'user'}`)

function start(database: string, apart: boolean): Figures {
  if (cold) rmSync(cache, { recursive: true, force: true })
  const env = { ...process.env, SEED_APART: apart ? '1' : '0' }
  const out = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', database], { encoding: 'utf8', timeout: 300_000, env })
  if (out.status !== 0) throw new Error(`the start failed: ${out.stderr}`)
  return JSON.parse(out.stdout) as Figures
}

const inProcess: Figures[] = []
const apart: Figures[] = []
const plain: Figures[] = []
for (let i = 0; i < runs; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-seedmem-'))
  try {
    inProcess.push(start(join(dir, 'a.sqlite'), false))
    apart.push(start(join(dir, 'b.sqlite'), true))
    plain.push(start(join(dir, 'b.sqlite'), true))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
const row = (name: string, f: Figures[]) => console.log(
  `${name.padEnd(22)} start ${median(f.map((x) => x.ms)).toFixed(0).padStart(6)} ms   rss ${mb(median(f.map((x) => x.rss))).padStart(9)}   heap ${mb(median(f.map((x) => x.heapUsed))).padStart(8)}   external ${mb(median(f.map((x) => x.external))).padStart(8)}`,
)
console.log(`medians of ${runs} runs, load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${execFileSync('nproc').toString().trim()} cores)`)
console.log(cold ? 'pictures made anew at every seed' : 'pictures from the cache after the first seed')
row('seeding in-process', inProcess)
row('seeding apart', apart)
row('no seeding', plain)
if ([...inProcess, ...apart].some((f) => !f.seeded) || plain.some((f) => f.seeded)) console.log('warning: a start did not do what it was meant to')
