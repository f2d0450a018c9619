import type { FastifyError, FastifyInstance } from 'fastify'
import { parse } from 'csv-parse/sync'
import { stringify } from 'csv-stringify/sync'
import { readSheet } from 'read-excel-file/node'
import writeXlsxFile from 'write-excel-file/node'
import { fenToYuan, GOODS_COLUMNS, type GoodsColumn, type ImportProblem, type ImportReport, yuanToFen } from '@qibei/protocol'
import type { Handle, Trx } from '../repos/index.ts'
import { audit } from './audit.ts'
import {
  catalogueFacts, type CatalogueFacts, CatalogueRefusal, createGoods, fieldsOf, type GoodsFields, goodsProblems, goodsRecord, MAX_STOCK,
  type Problem, updateGoods,
} from './goodsStore.ts'

/** An import file at most this large, and at most this many goods in one. */
const MAX_FILE_BYTES = 10 * 1024 * 1024
const MAX_ROWS = 5000

/** The column a field's problem is reported under. */
const COLUMN_OF: Record<Problem['field'], GoodsColumn> = {
  id: '编号', region_id: '地区', cat_id: '分类', name: '名称', brief: '简介', shop_price_fen: '售价', market_price_fen: '市场价', points_price: '积分价',
  goods_desc: '名称', gallery: '图片', properties: '规格', labels: '标签', on_sale: '上架', sort: '排序', stock: '库存', stock_delta: '库存',
}

/** A table read from a file: its rows of cell texts, the header first. */
export type Table = string[][]

class FileRefused extends Error {}

/** A number as a spreadsheet hands it over, as the text it shows (no binary fractions: 12.3, not 12.300000000000001). */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : String(Number(v.toFixed(6)))
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  return String(v)
}

/** A CSV file's text: UTF-8 (with or without its byte order mark), else GB18030, as spreadsheets on Chinese systems save it. */
function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** The rows of an import file: an XLSX workbook (its first sheet) told by its first bytes, else CSV. */
export async function readTable(bytes: Buffer): Promise<Table> {
  if (bytes.subarray(0, 4).toString('latin1') === 'PK\x03\x04') {
    try {
      return (await readSheet(bytes)).map((row) => row.map(cellText))
    } catch {
      throw new FileRefused('无法读取这个 XLSX 文件')
    }
  }
  try {
    return parse(csvText(bytes), { bom: true, relax_column_count: true, skip_empty_lines: false, trim: false }) as string[][]
  } catch (err) {
    throw new FileRefused(`无法读取这个 CSV 文件：${(err as Error).message.slice(0, 120)}`)
  }
}

/** Cells a spreadsheet would take for a formula are written after a quote mark, and read back without it. */
const FORMULA_START = /^[=+\-@\t\r]/
const unquote = (v: string) => (v.startsWith("'") && FORMULA_START.test(v.slice(1)) ? v.slice(1) : v)
const quoteFormula = (v: string) => (FORMULA_START.test(v) ? `'${v}` : v)

interface RowPlan {
  row: number
  /** the goods it changes; none for a new one */
  id?: number
  fields: GoodsFields
  /** a new goods' stock, or the change of an existing one's */
  stock: number
}

const split = (v: string, by: RegExp) => v.split(by).map((s) => s.trim()).filter(Boolean)

/**
 * Reads every row into what it would write, and lists every problem (row as the file numbers it, column,
 * reason). Nothing is written. A row with an 编号 changes that goods: the columns the file has replace
 * its values, the others stay; its stock moves by 库存 − 原库存, so orders since the export keep theirs.
 */
export async function planImport(db: Handle, table: Table): Promise<{ plans: RowPlan[]; problems: ImportProblem[]; rows: number }> {
  const problems: ImportProblem[] = []
  const header = (table[0] ?? []).map((h) => h.trim())
  const at = new Map<GoodsColumn, number>()
  header.forEach((h, i) => {
    if (!h) return
    if (!(GOODS_COLUMNS as readonly string[]).includes(h)) problems.push({ row: 1, column: h, reason: '未知的列' })
    else if (at.has(h as GoodsColumn)) problems.push({ row: 1, column: h, reason: '列重复' })
    else at.set(h as GoodsColumn, i)
  })
  for (const needed of ['地区', '分类', '名称'] as const) if (!at.has(needed)) problems.push({ row: 1, column: needed, reason: '缺少这一列' })
  if (!at.has('售价') && !at.has('积分价')) problems.push({ row: 1, column: '售价', reason: '缺少售价或积分价列' })
  const body = table.slice(1).map((cells, i) => ({ row: i + 2, cells })).filter((r) => r.cells.some((c) => c.trim() !== ''))
  if (!body.length) problems.push({ row: 1, column: '', reason: '文件里没有商品' })
  if (body.length > MAX_ROWS) return { plans: [], rows: body.length, problems: [...problems, { row: 1, column: '', reason: `一次最多导入 ${MAX_ROWS} 行` }] }
  if (problems.length) return { plans: [], problems, rows: body.length }

  const facts = await catalogueFacts(db)
  const plans: RowPlan[] = []
  const seen = new Map<number, number>()
  for (const { row, cells } of body) {
    const rowProblems: ImportProblem[] = []
    const problem = (column: GoodsColumn, reason: string) => rowProblems.push({ row, column, reason })
    const has = (c: GoodsColumn) => at.has(c)
    const cell = (c: GoodsColumn) => unquote((cells[at.get(c)!] ?? '').trim())
    const money = (c: GoodsColumn): number | undefined => {
      const v = cell(c)
      if (v === '') return 0
      const fen = yuanToFen(v.replace(/^[¥￥]/, ''))
      if (fen === undefined) problem(c, `"${v.slice(0, 20)}" 不是金额（元，最多两位小数）`)
      return fen
    }
    const count = (c: GoodsColumn, min: number, max: number): number | undefined => {
      const v = cell(c)
      if (!/^-?\d{1,12}$/.test(v) || Number(v) < min || Number(v) > max) {
        problem(c, `"${v.slice(0, 20)}" 不是 ${min} 到 ${max} 的整数`)
        return undefined
      }
      return Number(v)
    }

    let existing: Awaited<ReturnType<typeof goodsRecord>>
    if (has('编号') && cell('编号') !== '') {
      const id = count('编号', 1, 1e12)
      if (id !== undefined) {
        if (seen.has(id)) problem('编号', `与第 ${seen.get(id)} 行是同一个商品`)
        seen.set(id, row)
        existing = await goodsRecord(db, id)
        if (!existing) problem('编号', `商品 ${id} 不存在`)
      }
      if (!existing) { problems.push(...rowProblems); continue }
    }
    const base: GoodsFields = existing ? fieldsOf(existing) : {
      region_id: '', cat_id: 0, name: '', brief: '', shop_price_fen: 0, market_price_fen: 0, points_price: null, goods_desc: '',
      gallery: [], properties: [], labels: [], on_sale: true, sort: 0,
    }
    const f: GoodsFields = { ...base }
    if (has('地区')) f.region_id = cell('地区')
    if (has('分类')) f.cat_id = count('分类', 1, 1e12) ?? -1
    if (has('名称')) f.name = cell('名称')
    if (has('简介')) f.brief = cell('简介')
    if (has('售价')) f.shop_price_fen = money('售价') ?? -1
    if (has('市场价')) f.market_price_fen = money('市场价') ?? -1
    if (has('积分价')) f.points_price = cell('积分价') === '' ? null : (count('积分价', 1, 100_000_000) ?? -1)
    if (has('排序')) f.sort = cell('排序') === '' ? 0 : (count('排序', -1_000_000, 1_000_000) ?? 0)
    if (has('上架')) {
      const v = cell('上架').toLowerCase()
      if (['', '是', '1', 'y', 'yes', 'true'].includes(v)) f.on_sale = true
      else if (['否', '0', 'n', 'no', 'false'].includes(v)) f.on_sale = false
      else problem('上架', `"${v.slice(0, 20)}" 须是"是"或"否"`)
    }
    if (has('标签')) {
      const ids = split(cell('标签'), /[\s|,，、;；]+/)
      const bad = ids.find((v) => !/^\d{1,12}$/.test(v))
      if (bad !== undefined) problem('标签', `"${bad.slice(0, 20)}" 不是标签编号`)
      else f.labels = ids.map(Number)
    }
    if (has('规格')) {
      f.properties = []
      for (const part of split(cell('规格'), /[;；\n]+/)) {
        const m = /^([^:：]+)[:：](.*)$/.exec(part)
        if (!m) { problem('规格', `"${part.slice(0, 20)}" 须写成 名称:内容`); break }
        f.properties.push({ name: m[1].trim(), value: m[2].trim() })
      }
    }
    if (has('图片')) f.gallery = split(cell('图片'), /[\s|,，]+/)

    let stock = 0
    if (existing) {
      if (has('库存') && cell('库存') !== '') {
        const now = count('库存', 0, MAX_STOCK)
        const was = has('原库存') && cell('原库存') !== '' ? count('原库存', 0, MAX_STOCK) : undefined
        if (was === undefined && !rowProblems.some((p) => p.column === '原库存')) {
          problem('原库存', '改库存须同时给出原库存（导出时的库存），以免冲掉导出后的订单')
        } else if (now !== undefined && was !== undefined) {
          stock = now - was
          if (existing.stock + stock < 0) problem('库存', `现有库存 ${existing.stock}，减 ${-stock} 后会小于 0（导出后有订单）`)
        }
      }
    } else if (has('库存') && cell('库存') !== '') {
      stock = count('库存', 0, MAX_STOCK) ?? 0
    }

    // the field checks the form makes, for the fields this row did not already fail on
    const failed = new Set(rowProblems.map((p) => p.column))
    for (const p of goodsProblems(f, facts)) {
      const column = COLUMN_OF[p.field]
      if (!failed.has(column)) problem(column, p.reason)
    }
    problems.push(...rowProblems)
    if (!rowProblems.length) plans.push({ row, id: existing?.id, fields: f, stock })
  }
  // row by row, each row's in the order of the file's columns
  const place = (column: string) => at.get(column as GoodsColumn) ?? header.length
  problems.sort((a, b) => a.row - b.row || place(a.column) - place(b.column))
  return { plans, problems, rows: body.length }
}

/** Writes every planned row in the transaction given; the first that cannot be written undoes them all. */
async function writePlans(trx: Trx, plans: RowPlan[], staff: Parameters<typeof audit>[1], now: number, facts: CatalogueFacts): Promise<void> {
  for (const plan of plans) {
    try {
      if (plan.id === undefined) {
        const id = await createGoods(trx, plan.fields, plan.stock, now, facts)
        await audit(trx, staff, { action: 'goods.import', target: `goods:${id}`, before: null, after: await goodsRecord(trx, id), at: now })
      } else {
        const before = await goodsRecord(trx, plan.id)
        await updateGoods(trx, plan.id, plan.fields, plan.stock, facts)
        await audit(trx, staff, { action: 'goods.import', target: `goods:${plan.id}`, before, after: await goodsRecord(trx, plan.id), at: now })
      }
    } catch (err) {
      if (err instanceof CatalogueRefusal) throw new CatalogueRefusal(err.status, `第 ${plan.row} 行：${err.message}`, err.field)
      throw err
    }
  }
}

/** Every goods (of a region, or all), as the import reads them. */
export async function exportTable(db: Handle, region?: string): Promise<Table> {
  let q = db.selectFrom('goods').select(['id', 'shop_region_id', 'region_id', 'cat_id', 'name', 'brief', 'shop_price_fen', 'market_price_fen', 'points_price', 'stock', 'sort'])
    .where('shop_region_id', 'is not', null)
  if (region) q = q.where('shop_region_id', '=', region)
  const goods = await q.orderBy('id').execute()
  const ids = goods.map((g) => g.id)
  const [labels, props, gallery] = ids.length
    ? await Promise.all([
      db.selectFrom('goods_labels').select(['goods_id', 'label_id']).where('goods_id', 'in', ids).orderBy('label_id').execute(),
      db.selectFrom('goods_properties').select(['goods_id', 'name', 'value']).where('goods_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('goods_gallery').select(['goods_id', 'img_url']).where('goods_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
    ])
    : [[], [], []]
  const by = <T extends { goods_id: number }>(rows: T[]) => {
    const m = new Map<number, T[]>()
    for (const r of rows) m.set(Number(r.goods_id), [...(m.get(Number(r.goods_id)) ?? []), r])
    return m
  }
  const labelsOf = by(labels)
  const propsOf = by(props)
  const galleryOf = by(gallery)
  const rows = goods.map((g) => {
    const id = Number(g.id)
    const values: Record<GoodsColumn, string> = {
      编号: String(id), 地区: g.shop_region_id ?? '', 分类: String(g.cat_id), 名称: g.name, 简介: g.brief,
      售价: fenToYuan(Number(g.shop_price_fen)), 市场价: fenToYuan(Number(g.market_price_fen)), 积分价: g.points_price === null ? '' : String(g.points_price),
      原库存: String(g.stock), 库存: String(g.stock), 标签: (labelsOf.get(id) ?? []).map((l) => l.label_id).join('|'),
      规格: (propsOf.get(id) ?? []).map((p) => `${p.name}:${p.value}`).join(';'), 图片: (galleryOf.get(id) ?? []).map((p) => p.img_url).join('|'),
      上架: g.region_id === null ? '否' : '是', 排序: String(g.sort),
    }
    return GOODS_COLUMNS.map((c) => values[c])
  })
  return [[...GOODS_COLUMNS], ...rows]
}

export async function csvOf(table: Table): Promise<Buffer> {
  // the byte order mark makes spreadsheets read the file as UTF-8
  return Buffer.concat([Buffer.from('\ufeff'), Buffer.from(stringify(table.map((row) => row.map(quoteFormula))))])
}

export async function xlsxOf(table: Table): Promise<Buffer> {
  // text cells: a spreadsheet never takes them for formulas
  return writeXlsxFile(table.map((row) => row.map((value) => ({ value, type: String }))), { sheet: '商品' }).toBuffer()
}

/** Import and export of goods: staff of any role. */
export default async function imports(app: FastifyInstance) {
  const { db, clock } = app.shop
  app.addContentTypeParser(/^(?:application\/octet-stream|text\/csv|application\/vnd\.[\w.+-]+)$/, { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) => done(null, body))
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: `导入文件不能大于 ${MAX_FILE_BYTES / 1024 / 1024} MB` })
    throw err
  })

  /**
   * `dry_run=1` reads the file and answers every row's problem, writing nothing. Without it, a file with
   * any problem is refused whole (400, with the same report); else every row is written in one transaction.
   */
  app.post('/goods/import', { bodyLimit: MAX_FILE_BYTES }, async (req, reply) => {
    const dryRun = (req.query as { dry_run?: string }).dry_run === '1'
    const bytes = req.body
    if (!Buffer.isBuffer(bytes) || !bytes.length) return reply.code(400).send({ error: '请选择 CSV 或 XLSX 文件' })
    let table: Table
    try {
      table = await readTable(bytes)
    } catch (err) {
      if (err instanceof FileRefused) return reply.code(400).send({ error: err.message })
      throw err
    }
    const report = (plans: RowPlan[], problems: ImportProblem[], rows: number): ImportReport => ({
      dry_run: dryRun, rows, problems,
      created: plans.filter((p) => p.id === undefined).length, updated: plans.filter((p) => p.id !== undefined).length,
    })
    if (dryRun) {
      const { plans, problems, rows } = await planImport(db, table)
      return report(plans, problems, rows)
    }
    try {
      return await db.transaction().execute(async (trx) => {
        const { plans, problems, rows } = await planImport(trx, table)
        if (problems.length) throw Object.assign(new CatalogueRefusal(400, `文件有 ${problems.length} 处问题，没有导入任何商品`), { report: report(plans, problems, rows) })
        await writePlans(trx, plans, req.staff, clock(), await catalogueFacts(trx))
        return report(plans, problems, rows)
      })
    } catch (err) {
      if (err instanceof CatalogueRefusal) return reply.code(err.status).send({ error: err.message, ...('report' in err ? { report: err.report } : {}) })
      throw err
    }
  })

  app.get('/goods/export', async (req, reply) => {
    const q = req.query as { format?: string; region_id?: string }
    const format = q.format === 'xlsx' ? 'xlsx' : 'csv'
    const table = await exportTable(db, q.region_id || undefined)
    const name = `goods-${new Date(clock()).toISOString().slice(0, 10)}.${format}`
    return reply
      .header('content-type', format === 'xlsx' ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(format === 'xlsx' ? await xlsxOf(table) : await csvOf(table))
  })
}
