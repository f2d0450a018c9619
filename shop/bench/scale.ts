/**
 * goods_list queries on a small and a large catalogue: fills a fresh database with N goods of one region
 * (spread over the demo's sub-categories, labels and search pieces), then times the list query of a
 * category page, a filtered page and a keyword page, uncached, over the first pages.
 * Run: `npx tsx bench/scale.ts 1000 1000000` (sizes as arguments); with SCALE_DATABASE_URL=postgres://… it
 * runs on a fresh database of that PostgreSQL server (made and dropped here, kept with SCALE_KEEP=1 for EXPLAIN), filled by
 * the server itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { normaliseSearch, termsOf } from '../src/catalogue/terms.ts'
import { type DB, migrate, openDatabase } from '../src/db/index.ts'
import { goodsPage } from '../src/repos/catalogue.ts'

const WORDS = ['酱香', '浓香', '清香', '干红', '干白', '起泡', '精酿', '拉格', '小麦', '威士忌', '白兰地', '伏特加', '黄酒', '米酒', '礼盒', '陈酿', '珍藏', '窖藏']
const PLACES = ['贵州', '四川', '山西', '法国', '意大利', '智利', '德国', '比利时', '苏格兰', '绍兴', '广东', '福建']

async function time(db: DB, n: number) {
  const kinds = {
    category: { region: '88', cat: { id: 1, top: true }, labels: [] as number[], keyword: '' },
    filtered: { region: '88', cat: { id: 1, top: true }, price: { min_fen: 10000, max_fen: 20000 }, labels: [3], keyword: '' },
    keyword: { region: '88', labels: [] as number[], keyword: '威士忌 苏格兰' },
  }
  const out: Record<string, string> = {}
  for (const [kind, f] of Object.entries(kinds)) {
    const times: number[] = []
    for (let round = 0; round < 5; round++) {
      for (let page = 1; page <= 5; page++) {
        const t = process.hrtime.bigint()
        await goodsPage(db, f, page, 10)
        times.push(Number(process.hrtime.bigint() - t) / 1e6)
      }
    }
    times.sort((a, b) => a - b)
    out[kind] = `median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p90 ${times[Math.floor(times.length * 0.9)].toFixed(2)} ms`
  }
  console.log(`${n} goods:`, out)
}

/** The same catalogue on PostgreSQL, made by the server from series (pseudo-random by hashing the id). */
async function runPostgres(url: string, n: number) {
  const name = `qibei_scale_${process.pid}_${n}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  const db = openDatabase(target.toString())
  try {
    await migrate(db)
    const words = `ARRAY[${WORDS.map((w) => `'${w}'`).join(', ')}]`
    const places = `ARRAY[${PLACES.map((w) => `'${w}'`).join(', ')}]`
    await db.connection().execute(async (c) => {
      // bulk filling needs no triggers: the pieces' copies of the goods' columns are written here
      await sql`SET session_replication_role = replica`.execute(c)
      // the pieces' indexes are built once, after the rows
      await sql`SET maintenance_work_mem = '1GB'`.execute(c)
      await sql`SET work_mem = '512MB'`.execute(c)
      await sql`ALTER TABLE goods_terms DROP CONSTRAINT goods_terms_pkey`.execute(c)
      await sql`DROP INDEX goods_terms_goods`.execute(c)
      await sql`DROP INDEX goods_terms_page`.execute(c)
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
      await sql`ALTER TABLE goods_terms ADD PRIMARY KEY (term, goods_id)`.execute(c)
      await sql`CREATE INDEX goods_terms_goods ON goods_terms (goods_id)`.execute(c)
      await sql`CREATE INDEX goods_terms_page ON goods_terms (term, region_id, on_sale, shop_price_fen, goods_id)`.execute(c)
      await sql`SET session_replication_role = origin`.execute(c)
      await sql`ANALYZE`.execute(c)
    })
    await time(db, n)
  } finally {
    await db.destroy()
    if (!process.env.SCALE_KEEP) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
  }
}

async function run(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'qibei-scale-'))
  const file = join(dir, 'scale.sqlite')
  try {
    const db = openDatabase(file)
    await migrate(db)
    await db.destroy()
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    // bulk filling needs no version counting, and fills the pieces' copies of the goods' columns itself
    for (const { name } of raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) raw.exec(`DROP TRIGGER ${name}`)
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
    raw.exec('ANALYZE')
    raw.close()
    const db2 = openDatabase(file)
    await time(db2, n)
    await db2.destroy()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const pgUrl = process.env.SCALE_DATABASE_URL
for (const arg of process.argv.slice(2)) await (pgUrl ? runPostgres(pgUrl, Number(arg)) : run(Number(arg)))
