import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AdminCategory, AdminGoods, AdminGoodsList, GoodsLabelOptions } from '@qibei/protocol'
import type { Trx } from '../repos/index.ts'
import { audit } from './audit.ts'
import { ownPicture } from './uploads.ts'
import {
  catalogueFacts, CatalogueRefusal, type CategoryFields, categoryList, createCategory, createGoods, deleteCategory, fieldsOf, type GoodsFields,
  goodsPage, goodsProblems, goodsRecord, labelGroups, MAX_STOCK, moveStock, type Problem, setOnSale, updateCategory, updateGoods,
} from './goodsStore.ts'

/** The names staff see for the fields a refusal names. */
const FIELD_NAMES: Record<Problem['field'], string> = {
  id: '编号', region_id: '地区', cat_id: '分类', name: '名称', brief: '简介', shop_price_fen: '售价', market_price_fen: '市场价', points_price: '积分价',
  goods_desc: '详情', gallery: '图片', properties: '规格', labels: '标签', on_sale: '上架', sort: '排序', stock: '库存', stock_delta: '库存',
}

class BadInput extends Error {
  constructor(readonly field: string, message: string) {
    super(message)
  }
}

type Body = Record<string, unknown>

function bodyOf(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadInput('body', '请求内容须是 JSON 对象')
  return body as Body
}

function text(b: Body, field: string, label: string, max: number, fallback?: string): string {
  const v = b[field] ?? fallback
  if (typeof v !== 'string') throw new BadInput(field, `${label}须是文字`)
  if ([...v].length > max) throw new BadInput(field, `${label}最多 ${max} 个字`)
  return v
}

function int(b: Body, field: string, label: string, fallback?: number): number {
  const v = b[field] ?? fallback
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BadInput(field, `${label}须是整数`)
  return v
}

function flag(b: Body, field: string, label: string, fallback?: boolean): boolean {
  const v = b[field] ?? fallback
  if (typeof v !== 'boolean') throw new BadInput(field, `${label}须是是或否`)
  return v
}

function goodsFields(b: Body): GoodsFields {
  const list = (field: string, label: string) => {
    const v = b[field] ?? []
    if (!Array.isArray(v)) throw new BadInput(field, `${label}须是列表`)
    return v as unknown[]
  }
  const points = b.points_price ?? null
  return {
    region_id: text(b, 'region_id', '地区', 20),
    cat_id: int(b, 'cat_id', '分类'),
    name: text(b, 'name', '名称', 200),
    brief: text(b, 'brief', '简介', 400, ''),
    shop_price_fen: int(b, 'shop_price_fen', '售价', 0),
    market_price_fen: int(b, 'market_price_fen', '市场价', 0),
    points_price: points === null ? null : int(b, 'points_price', '积分价'),
    goods_desc: text(b, 'goods_desc', '详情', 200_000, ''),
    gallery: list('gallery', '图片').map((g) => {
      if (typeof g !== 'string') throw new BadInput('gallery', '图片须是地址')
      return g
    }),
    properties: list('properties', '规格').map((r) => {
      const row = r as Body | null
      if (!row || typeof row !== 'object' || typeof row.name !== 'string' || typeof row.value !== 'string') throw new BadInput('properties', '规格每行须有名称和内容')
      return { name: row.name, value: row.value }
    }),
    labels: list('labels', '标签').map((l) => {
      if (typeof l !== 'number' || !Number.isInteger(l)) throw new BadInput('labels', '标签须是编号')
      return l
    }),
    on_sale: flag(b, 'on_sale', '上架', true),
    sort: int(b, 'sort', '排序', 0),
  }
}

function categoryFields(b: Body): CategoryFields {
  const parent = b.parent_id ?? null
  const name = text(b, 'name', '名称', 20).trim()
  if (!name) throw new BadInput('name', '名称不能为空')
  const pic = text(b, 'pic', '图片', 200, '')
  if (pic && !ownPicture(pic)) throw new BadInput('pic', '图片须是本店上传的图片')
  return {
    parent_id: parent === null ? null : int(b, 'parent_id', '上级分类'),
    name, desc: text(b, 'desc', '描述', 60, '').trim(), pic,
    is_points: flag(b, 'is_points', '积分分类', false),
    sort: int(b, 'sort', '排序', 0),
  }
}

function idOf(params: unknown): number {
  const raw = (params as { id?: string }).id ?? ''
  if (!/^\d{1,12}$/.test(raw)) throw new CatalogueRefusal(404, '不存在')
  return Number(raw)
}

/** Refusals as the back office answers them; anything else is the service's own failure. */
function refuse(reply: FastifyReply, err: unknown) {
  if (err instanceof BadInput) return reply.code(400).send({ error: err.message, field: err.field })
  if (err instanceof CatalogueRefusal) return reply.code(err.status).send({ error: err.message, ...(err.field ? { field: err.field } : {}) })
  throw err
}

/** Throws the first problem of the fields as a refusal that names the field. */
function firstProblem(problems: Problem[]): void {
  const p = problems[0]
  if (p) throw new CatalogueRefusal(400, `${FIELD_NAMES[p.field]}：${p.reason}`, p.field)
}

function pageArgs(query: Record<string, string | undefined>) {
  const page = Number(query.page ?? 1)
  const size = Number(query.size ?? 20)
  if (!Number.isInteger(page) || page < 1 || page > 1_000_000) throw new BadInput('page', '页码须是从 1 起的整数')
  if (!Number.isInteger(size) || size < 1 || size > 100) throw new BadInput('size', '每页条数须是 1 到 100')
  return { page, size }
}

/** Categories and goods: staff of any role. */
export default async function catalogue(app: FastifyInstance) {
  const { db, clock } = app.shop
  const inTrx = <T>(work: (trx: Trx) => Promise<T>) => db.transaction().execute(work)

  // ---------- categories ----------

  app.get('/categories', async (): Promise<{ items: AdminCategory[]; total: number }> => {
    const items = await categoryList(db)
    return { items, total: items.length }
  })

  app.post('/categories', async (req, reply) => {
    try {
      const f = categoryFields(bodyOf(req.body))
      return await inTrx(async (trx) => {
        const created = await createCategory(trx, f)
        await audit(trx, req.staff, { action: 'category.create', target: `category:${created.id}`, before: null, after: created, at: clock() })
        return created
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.put('/categories/:id', async (req, reply) => {
    try {
      const id = idOf(req.params)
      const f = categoryFields(bodyOf(req.body))
      return await inTrx(async (trx) => {
        const { before, after } = await updateCategory(trx, id, f)
        await audit(trx, req.staff, { action: 'category.update', target: `category:${id}`, before, after, at: clock() })
        return after
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.delete('/categories/:id', async (req, reply) => {
    try {
      const id = idOf(req.params)
      await inTrx(async (trx) => {
        const before = await deleteCategory(trx, id)
        await audit(trx, req.staff, { action: 'category.delete', target: `category:${id}`, before, after: null, at: clock() })
      })
      return { ok: true }
    } catch (err) {
      return refuse(reply, err)
    }
  })

  // ---------- goods ----------

  /** The regions a goods may belong to, for the catalogue's forms and filters (the regions screen keeps them). */
  app.get('/region-options', async () => {
    const items = (await db.selectFrom('regions').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
    return { items, total: items.length }
  })

  app.get('/label-options', async (): Promise<{ items: GoodsLabelOptions[]; total: number }> => {
    const items = await labelGroups(db)
    return { items, total: items.length }
  })

  app.get('/goods', async (req, reply): Promise<AdminGoodsList> => {
    try {
      const q = req.query as Record<string, string | undefined>
      const { page, size } = pageArgs(q)
      const cat = q.cat_id ? Number(q.cat_id) : undefined
      if (cat !== undefined && !Number.isInteger(cat)) throw new BadInput('cat_id', '分类须是编号')
      if (q.on_sale !== undefined && q.on_sale !== '' && q.on_sale !== '1' && q.on_sale !== '0') throw new BadInput('on_sale', '上架须是 1 或 0')
      return await goodsPage(db, {
        region_id: q.region_id || undefined, cat_id: cat, keyword: (q.keyword ?? '').trim().slice(0, 60) || undefined,
        on_sale: q.on_sale === '1' ? true : q.on_sale === '0' ? false : undefined,
      }, page, size)
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.get('/goods/:id', async (req, reply): Promise<AdminGoods> => {
    try {
      const g = await goodsRecord(db, idOf(req.params))
      if (!g) throw new CatalogueRefusal(404, '商品不存在')
      return g
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.post('/goods', async (req, reply) => {
    try {
      const b = bodyOf(req.body)
      const f = goodsFields(b)
      const stock = int(b, 'stock', '库存', 0)
      if (stock < 0 || stock > MAX_STOCK) throw new BadInput('stock', `库存须是 0 到 ${MAX_STOCK} 的整数`)
      return await inTrx(async (trx) => {
        const facts = await catalogueFacts(trx)
        firstProblem(goodsProblems(f, facts))
        const id = await createGoods(trx, f, stock, clock(), facts)
        const after = await goodsRecord(trx, id)
        await audit(trx, req.staff, { action: 'goods.create', target: `goods:${id}`, before: null, after, at: clock() })
        return after
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.put('/goods/:id', async (req, reply) => {
    try {
      const id = idOf(req.params)
      const b = bodyOf(req.body)
      const f = goodsFields(b)
      const delta = int(b, 'stock_delta', '库存', 0)
      if (Math.abs(delta) > MAX_STOCK) throw new BadInput('stock_delta', `库存一次最多改变 ${MAX_STOCK}`)
      return await inTrx(async (trx) => {
        const before = await goodsRecord(trx, id)
        if (!before) throw new CatalogueRefusal(404, '商品不存在')
        const facts = await catalogueFacts(trx)
        firstProblem(goodsProblems(f, facts))
        await updateGoods(trx, id, f, delta, facts)
        const after = await goodsRecord(trx, id)
        await audit(trx, req.staff, { action: 'goods.update', target: `goods:${id}`, before, after, at: clock() })
        return after
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  /** Stock moved by `delta` (added to what is there now, so that orders taking stock meanwhile keep theirs). */
  app.post('/goods/:id/stock', async (req, reply) => {
    try {
      const id = idOf(req.params)
      const delta = int(bodyOf(req.body), 'delta', '库存变化')
      if (!delta || Math.abs(delta) > MAX_STOCK) throw new BadInput('delta', `库存变化须是 1 到 ${MAX_STOCK} 之间的非零整数`)
      return await inTrx(async (trx) => {
        const stock = await moveStock(trx, id, delta)
        await audit(trx, req.staff, { action: 'goods.stock', target: `goods:${id}`, before: { stock: stock - delta }, after: { stock }, at: clock() })
        return { stock }
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  app.post('/goods/:id/on-sale', async (req, reply) => {
    try {
      const id = idOf(req.params)
      const onSale = flag(bodyOf(req.body), 'on_sale', '上架')
      return await inTrx(async (trx) => {
        const before = await goodsRecord(trx, id)
        if (!before) throw new CatalogueRefusal(404, '商品不存在')
        await setOnSale(trx, id, onSale)
        await audit(trx, req.staff, { action: onSale ? 'goods.on_sale' : 'goods.off_sale', target: `goods:${id}`, before: { on_sale: before.on_sale }, after: { on_sale: onSale }, at: clock() })
        return { ok: true }
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })

  /**
   * Copies a goods into other regions' shops: the same record at the same prices, each copy with no stock
   * of its own yet (each region's shop counts its own) and nothing sold.
   */
  app.post('/goods/:id/copy', async (req, reply) => {
    try {
      const id = idOf(req.params)
      const regions = bodyOf(req.body).region_ids
      if (!Array.isArray(regions) || !regions.length || regions.length > 100 || !regions.every((r) => typeof r === 'string')) {
        throw new BadInput('region_ids', '请选择要复制到的地区')
      }
      return await inTrx(async (trx) => {
        const source = await goodsRecord(trx, id)
        if (!source) throw new CatalogueRefusal(404, '商品不存在')
        const facts = await catalogueFacts(trx)
        const ids: number[] = []
        for (const region of new Set(regions as string[])) {
          if (region === source.region_id) throw new BadInput('region_ids', '不能复制到商品自己的地区')
          if (!facts.regions.has(region)) throw new BadInput('region_ids', `地区 ${region} 不存在`)
          const copy = await createGoods(trx, { ...fieldsOf(source), region_id: region }, 0, clock(), facts)
          await audit(trx, req.staff, { action: 'goods.copy', target: `goods:${copy}`, before: null, after: { from: id, ...await goodsRecord(trx, copy) }, at: clock() })
          ids.push(copy)
        }
        return { ids }
      })
    } catch (err) {
      return refuse(reply, err)
    }
  })
}
