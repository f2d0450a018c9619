/**
 * goods_list queries from a small to a large catalogue. Fills a fresh database with N goods of one region
 * (spread over six top categories of three sub-categories each, twelve labels, a price range of 10 to
 * 2,010 yuan, names made of the search words below), then times the list query itself (`goodsPage`, no
 * reply cache) for a category page, a filtered page (top category, price band and a label) and a keyword
 * page of two words: pages 1 to 5 and page 50, each timed ROUNDS times after five untimed rounds. Prints the
 * median and p90 per size, then each kind's median at every size divided by its median at the first size.
 *
 *   npx tsx bench/scale.ts 1000 10000 100000 1000000
 *   SCALE_DATABASE_URL=postgres://… npx tsx bench/scale.ts 1000 1000000    # on PostgreSQL
 *   npx tsx bench/scale.ts --base main~3 1000 1000000                       # before and after, one run
 *
 * On PostgreSQL each size gets a database of its own on that server (made and dropped here); on SQLite a
 * file in a folder under the OS temp folder (removed after). The rows go in by bulk inserts with the
 * triggers off and the pieces' indexes built after the rows; the database is then analysed (and on
 * PostgreSQL vacuumed), as a running shop's database is by autovacuum or `PRAGMA optimize`.
 *
 * `--base REF` (a commit of this repository) first migrates the database with REF's migrations and times
 * REF's queries, then runs this tree's migrations on the filled database (their time is printed: it is
 * how long an existing shop of that size takes to migrate) and times this tree's queries: the same rows
 * under the same load. SCALE_KEEP=1 keeps the databases for EXPLAIN (their names are printed);
 * SCALE_ROUNDS sets the rounds (default 15).
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { normaliseSearch, termsOf } from '../src/catalogue/terms.ts'
import { type DB, openDatabase } from '../src/db/index.ts'
import type { GoodsFilter } from '../src/repos/catalogue.ts'

const WORDS = ['酱香', '浓香', '清香', '干红', '干白', '起泡', '精酿', '拉格', '小麦', '威士忌', '白兰地', '伏特加', '黄酒', '米酒', '礼盒', '陈酿', '珍藏', '窖藏']
const PLACES = ['贵州', '四川', '山西', '法国', '意大利', '智利', '德国', '比利时', '苏格兰', '绍兴', '广东', '福建']
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 15)
const PAGES = [1, 2, 3, 4, 5]
const DEEP_PAGE = 50
/** untimed rounds first: the first size would otherwise pay for the code's warming up */
const WARM_ROUNDS = 5

type GoodsPage = (db: DB, f: GoodsFilter, page: number, size: number) => Promise<unknown[]>
interface Code { label: string; migrate(db: DB): Promise<unknown>; goodsPage: GoodsPage }

const shopDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function codeOf(root: string, label: string): Promise<Code> {
  const { migrate } = await import(join(root, 'src/db/index.ts'))
  const { goodsPage } = await import(join(root, 'src/repos/catalogue.ts'))
  return { label, migrate, goodsPage }
}

/** A checkout of `ref` in a temporary folder, sharing this tree's installed modules. */
function checkout(ref: string): { shop: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-scale-base-'))
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: shopDir, stdio: 'ignore' })
  const root = resolve(shopDir, '..')
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  if (existsSync(join(shopDir, 'node_modules'))) symlinkSync(join(shopDir, 'node_modules'), join(dir, 'shop/node_modules'))
  return {
    shop: join(dir, 'shop'),
    remove: () => execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: shopDir, stdio: 'ignore' }),
  }
}

const KINDS = {
  category: { region: '88', cat: { id: 1, top: true }, labels: [] as number[], keyword: '' },
  filtered: { region: '88', cat: { id: 1, top: true }, price: { min_fen: 10000, max_fen: 20000 }, labels: [3], keyword: '' },
  keyword: { region: '88', labels: [] as number[], keyword: '威士忌 苏格兰' },
}
type Figures = Record<string, { median: number; p90: number }>

const median = (xs: number[]) => xs[Math.floor(xs.length / 2)]

async function time(db: DB, goodsPage: GoodsPage): Promise<Figures> {
  const out: Figures = {}
  for (const [kind, f] of Object.entries(KINDS)) {
    for (const [name, pages] of [[kind, PAGES], [`${kind} p${DEEP_PAGE}`, [DEEP_PAGE]]] as const) {
      const times: number[] = []
      for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
        for (const page of pages) {
          const t = process.hrtime.bigint()
          await goodsPage(db, f, page, 10)
          if (round >= 0) times.push(Number(process.hrtime.bigint() - t) / 1e6)
        }
      }
      times.sort((a, b) => a - b)
      out[name] = { median: median(times), p90: times[Math.floor(times.length * 0.9)] }
    }
  }
  return out
}

const results: { n: number; label: string; figures: Figures; load: string }[] = []

function report(n: number, label: string, figures: Figures) {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ')
  results.push({ n, label, figures, load })
  const cells = Object.entries(figures).map(([k, v]) => `${k} ${v.median.toFixed(2)}/${v.p90.toFixed(2)}`)
  console.log(`${n} goods, ${label}: ${cells.join(', ')} ms (median/p90); load ${load}`)
}

/** The rows of the catalogue on PostgreSQL, made by the server from series (pseudo-random by hashing the id). */
async function fillPostgres(db: DB, n: number) {
  const words = `ARRAY[${WORDS.map((w) => `'${w}'`).join(', ')}]`
  const places = `ARRAY[${PLACES.map((w) => `'${w}'`).join(', ')}]`
  await db.connection().execute(async (c) => {
    // bulk filling needs no triggers: the pieces' copies of the goods' columns are written here
    await sql`SET session_replication_role = replica`.execute(c)
    await sql`SET maintenance_work_mem = '1GB'`.execute(c)
    await sql`SET work_mem = '512MB'`.execute(c)
    // the pieces' key and indexes are built once, after the rows
    await sql`ALTER TABLE goods_terms DROP CONSTRAINT goods_terms_pkey`.execute(c)
    const { rows: termIndexes } = await sql<{ def: string; name: string }>`SELECT indexname AS name, indexdef AS def
      FROM pg_indexes WHERE tablename = 'goods_terms' AND schemaname = current_schema()`.execute(c)
    for (const { name } of termIndexes) await sql`DROP INDEX ${sql.ref(name)}`.execute(c)
    await sql.raw(`INSERT INTO regions (id, name, order_tel, service_tel, pic, sort) VALUES ('88', '汕头', '', '', '', 1)`).execute(c)
    await sql.raw(`INSERT INTO categories (id, parent_id, name, "desc", pic, is_points, sort)
      SELECT t, NULL, 'c' || t, '', '', 0, t FROM generate_series(1, 6) t
      UNION ALL SELECT t * 100 + s, t, 's', '', '', 0, 0 FROM generate_series(1, 6) t, generate_series(1, 3) s`).execute(c)
    await sql.raw(`INSERT INTO label_groups (id, cat_id, name, sort) VALUES (1, 1, 'g', 0)`).execute(c)
    await sql.raw(`INSERT INTO labels (id, group_id, name, sort) SELECT i, 1, 'l' || i, i FROM generate_series(1, 12) i`).execute(c)
    await sql.raw(`INSERT INTO price_bands (id, name, min_fen, max_fen, sort) VALUES (1, 'b', 10000, 20000, 1)`).execute(c)
    await sql.raw(`INSERT INTO goods (id, name, cat_id, top_cat_id, brief, thumb, original_img, shop_price_fen, market_price_fen,
        points_price, stock, sold, sort, region_id, search_text)
      SELECT id, name, top * 100 + 1 + (h3 % 3), top, '', '', '', price, price + 1000, NULL, 10, 0, 0, '88', lower(name)
      FROM (SELECT id, 1 + (h1 % 6) AS top, h3, 1000 + (h4 % 200000) AS price,
          (${words})[1 + h1 % ${WORDS.length}] || (${words})[1 + h2 % ${WORDS.length}] || ' ' || (${places})[1 + h3 % ${PLACES.length}] || ' ' || id || '号' AS name
        FROM (SELECT id, (hashint4(id)::bigint & 2147483647) AS h1, (hashint4(id + 7777777)::bigint & 2147483647) AS h2, (hashint4(id + 15555555)::bigint & 2147483647) AS h3,
            (hashint4(id + 23333333)::bigint & 2147483647) AS h4 FROM generate_series(1, ${n}) id) h) g`).execute(c)
    await sql.raw(`INSERT INTO goods_terms (term, goods_id, region_id, on_sale, shop_price_fen)
      SELECT DISTINCT p.term, g.id, '88', 1, g.shop_price_fen
      FROM goods g, regexp_split_to_table(g.search_text, ' ') w, generate_series(1, char_length(w)) i,
        LATERAL (VALUES (substr(w, i, 1)), (CASE WHEN i < char_length(w) THEN substr(w, i, 2) END)) p(term)
      WHERE p.term IS NOT NULL`).execute(c)
    await sql.raw(`INSERT INTO goods_labels (label_id, goods_id) SELECT 1 + id % 12, id FROM goods`).execute(c)
    // with the triggers off, the labels' copies of the goods' columns (where the schema has them) are written here
    const { rows: copies } = await sql`SELECT 1 FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'goods_labels' AND column_name = 'top_cat_id'`.execute(c)
    if (copies.length) {
      await sql`UPDATE goods_labels SET region_id = g.region_id, on_sale = 1, cat_id = g.cat_id, top_cat_id = g.top_cat_id,
        shop_price_fen = g.shop_price_fen FROM goods g WHERE g.id = goods_labels.goods_id`.execute(c)
    }
    await sql`ALTER TABLE goods_terms ADD PRIMARY KEY (term, goods_id)`.execute(c)
    for (const { name, def } of termIndexes) if (name !== 'goods_terms_pkey') await sql.raw(def).execute(c)
    await sql`SET session_replication_role = origin`.execute(c)
    await sql`VACUUM ANALYZE`.execute(c)
  })
}

/** The same catalogue on SQLite, written in one transaction with the triggers dropped. */
function fillSqlite(file: string, n: number) {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  raw.pragma('cache_size = -1000000')
  // bulk filling needs no version counting, and fills the pieces' copies of the goods' columns itself
  for (const { name } of raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) raw.exec(`DROP TRIGGER ${name}`)
  // the pieces' indexes are built once, after the rows
  const termIndexes = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'goods_terms' AND sql IS NOT NULL").all() as { name: string; sql: string }[]
  for (const { name } of termIndexes) raw.exec(`DROP INDEX ${name}`)
  raw.exec(`INSERT INTO regions (id, name, order_tel, service_tel, pic, sort) VALUES ('88', '汕头', '', '', '', 1)`)
  raw.exec(`INSERT INTO categories (id, parent_id, name, desc, pic, is_points, sort) VALUES ${Array.from({ length: 6 }, (_, t) =>
    `(${t + 1}, NULL, 'c${t + 1}', '', '', 0, ${t})` + Array.from({ length: 3 }, (_, s) => `, (${(t + 1) * 100 + s + 1}, ${t + 1}, 's', '', '', 0, 0)`).join('')).join(', ')}`)
  raw.exec(`INSERT INTO label_groups (id, cat_id, name, sort) VALUES (1, 1, 'g', 0)`)
  raw.exec(`INSERT INTO labels (id, group_id, name, sort) VALUES ${Array.from({ length: 12 }, (_, i) => `(${i + 1}, 1, 'l${i}', ${i})`).join(', ')}`)
  raw.exec(`INSERT INTO price_bands (id, name, min_fen, max_fen, sort) VALUES (1, 'b', 10000, 20000, 1)`)
  const goods = raw.prepare(`INSERT INTO goods (id, name, cat_id, top_cat_id, brief, thumb, original_img, shop_price_fen, market_price_fen,
    points_price, stock, sold, sort, region_id, search_text) VALUES (?, ?, ?, ?, '', '', '', ?, ?, NULL, 10, 0, 0, '88', ?)`)
  // the triggers are gone: the pieces get their goods' region, sale and price here
  const term = raw.prepare(`INSERT OR IGNORE INTO goods_terms (term, goods_id, region_id, on_sale, shop_price_fen) VALUES (?, ?, '88', 1, ?)`)
  const label = raw.prepare('INSERT INTO goods_labels (label_id, goods_id) VALUES (?, ?)')
  let s = 1
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
  raw.transaction(() => {
    for (let id = 1; id <= n; id++) {
      const top = 1 + Math.floor(r() * 6)
      const name = `${WORDS[Math.floor(r() * WORDS.length)]}${WORDS[Math.floor(r() * WORDS.length)]} ${PLACES[Math.floor(r() * PLACES.length)]} ${id}号`
      const text = normaliseSearch(name)
      const price = 1000 + Math.floor(r() * 200_000)
      goods.run(id, name, top * 100 + 1 + Math.floor(r() * 3), top, price, price + 1000, text)
      for (const t of termsOf(text)) term.run(t, id, price)
      label.run(1 + (id % 12), id)
    }
  })()
  if ((raw.pragma('table_info(goods_labels)') as { name: string }[]).some((c) => c.name === 'top_cat_id')) {
    raw.exec(`UPDATE goods_labels SET (region_id, on_sale, cat_id, top_cat_id, shop_price_fen) =
      (SELECT g.region_id, 1, g.cat_id, g.top_cat_id, g.shop_price_fen FROM goods g WHERE g.id = goods_labels.goods_id)`)
  }
  for (const { sql: def } of termIndexes) raw.exec(def)
  raw.exec('ANALYZE')
  raw.close()
}

/** Runs `code`'s migrations; those that follow the first code's are timed (an existing shop of this size migrating). */
async function migrateTimed(db: DB, code: Code, n: number, later: boolean) {
  const t = Date.now()
  await code.migrate(db)
  if (later) console.log(`${n} goods: this tree's migrations on the filled database took ${Date.now() - t} ms`)
}

async function runSize(n: number, codes: Code[], pgUrl: string | undefined) {
  const started = Date.now()
  if (pgUrl) {
    const name = `qibei_scale_${process.pid}_${n}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const target = new URL(pgUrl)
    target.pathname = `/${name}`
    const db = openDatabase(target.toString())
    try {
      await codes[0].migrate(db)
      await fillPostgres(db, n)
      console.log(`${n} goods: filled in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      for (const code of codes) {
        await migrateTimed(db, code, n, code !== codes[0])
        // the migration rewrote rows: settled as autovacuum leaves them (visibility map set, statistics new)
        if (code !== codes[0]) await sql`VACUUM ANALYZE`.execute(db)
        report(n, code.label, await time(db, code.goodsPage))
      }
    } finally {
      await db.destroy()
      if (process.env.SCALE_KEEP) console.log(`kept database ${name}`)
      else await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'qibei-scale-'))
  const file = join(dir, 'scale.sqlite')
  try {
    const first = openDatabase(file)
    await codes[0].migrate(first)
    await first.destroy()
    fillSqlite(file, n)
    console.log(`${n} goods: filled in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    for (const code of codes) {
      const db = openDatabase(file)
      await migrateTimed(db, code, n, code !== codes[0])
      if (code !== codes[0]) await sql`ANALYZE`.execute(db)
      report(n, code.label, await time(db, code.goodsPage))
      await db.destroy()
    }
  } finally {
    if (process.env.SCALE_KEEP) console.log(`kept ${file}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

const args = process.argv.slice(2)
const baseAt = args.indexOf('--base')
const baseRef = baseAt >= 0 ? args.splice(baseAt, 2)[1] : undefined
const sizes = args.map(Number)
const base = baseRef ? checkout(baseRef) : undefined
try {
  const codes = [...(base ? [await codeOf(base.shop, 'before')] : []), await codeOf(shopDir, base ? 'after' : 'this tree')]
  const pgUrl = process.env.SCALE_DATABASE_URL
  console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${ROUNDS} rounds, pages ${PAGES.join(',')} and ${DEEP_PAGE}`)
  for (const n of sizes) await runSize(n, codes, pgUrl)
  console.log(`\nmedian at each size / median at ${sizes[0]} goods`)
  for (const { label } of codes) {
    const row = results.filter((r) => r.label === label)
    const first = row[0]
    for (const kind of Object.keys(first.figures)) {
      console.log(`${label.padEnd(9)} ${kind.padEnd(13)} ${row.map((r) => `${r.n}: ${r.figures[kind].median.toFixed(2)} ms ×${(r.figures[kind].median / first.figures[kind].median).toFixed(2)}`).join('  ')}`)
    }
  }
} finally {
  base?.remove()
}
