import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AdminRegion, RegionInput } from '@qibei/protocol'
import { retryBusy } from '../db/index.ts'
import { hasInvisible } from '../params.ts'
import type { Handle } from '../repos/index.ts'
import { audit } from './audit.ts'
import { refuse } from './http.ts'
import { page } from './paging.ts'
import './types.ts'

const ID = /^\d{1,9}$/
const TEL = /^[\d+\-() ]{3,20}$/
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

type Checked = Omit<RegionInput, 'id'>

/** The fields of a region as sent, checked; or the refusal naming the first bad one. */
function checked(body: Record<string, unknown> | undefined): Checked | { problem: string } {
  const b = body ?? {}
  const name = typeof b.name === 'string' ? b.name.trim() : ''
  if (!name || [...name].length > 20 || hasInvisible(name) || /[<>"'&]/.test(name)) return { problem: '城市名称须为 1 到 20 个字（name）' }
  for (const field of ['order_tel', 'service_tel'] as const) {
    if (typeof b[field] !== 'string' || !TEL.test(b[field].trim())) {
      return { problem: `${field === 'order_tel' ? '订购电话' : '客服电话'}须为 3 到 20 位数字，可含 - + ( ) 与空格（${field}）` }
    }
  }
  for (const field of ['send_start', 'send_end'] as const) {
    if (typeof b[field] !== 'string' || !TIME.test(b[field])) return { problem: `配送时间须为 时:分，如 09:00（${field}）` }
  }
  if ((b.send_start as string) >= (b.send_end as string)) return { problem: '配送开始时间须早于结束时间（send_start）' }
  if (typeof b.served !== 'boolean') return { problem: '是否配送须为是或否（served）' }
  const sort = b.sort ?? 0
  if (typeof sort !== 'number' || !Number.isInteger(sort) || sort < 0 || sort > 9999) return { problem: '排序须为 0 到 9999 的整数（sort）' }
  return {
    name, order_tel: (b.order_tel as string).trim(), service_tel: (b.service_tel as string).trim(),
    send_start: b.send_start as string, send_end: b.send_end as string, served: b.served, sort,
  }
}

async function regionOf(db: Handle, id: string): Promise<AdminRegion | undefined> {
  const r = await db.selectFrom('regions')
    .select(['id', 'name', 'order_tel', 'service_tel', 'send_start', 'send_end', 'served', 'sort'])
    .select((eb) => eb.selectFrom('goods').select((g) => g.fn.countAll<number>().as('n')).whereRef('goods.shop_region_id', '=', 'regions.id').as('goods'))
    .where('id', '=', id).executeTakeFirst()
  return r && { ...r, served: Number(r.served) === 1, sort: Number(r.sort), goods: Number(r.goods ?? 0) }
}

const nameTaken = async (db: Handle, name: string, except?: string) => {
  let q = db.selectFrom('regions').select('id').where('name', '=', name)
  if (except !== undefined) q = q.where('id', '<>', except)
  return (await q.executeTakeFirst()) !== undefined
}

const bad = (reply: FastifyReply, problem: string) => refuse(reply, 400, problem)

/** The regions (served cities): list, add, change. A region is never removed: it stops being served. */
export default async function (app: FastifyInstance) {
  const { db, clock } = app.admin

  app.get<{ Querystring: Record<string, string> }>('/regions', async (req, reply) => {
    const p = page(req.query, reply)
    if (!p) return
    const [ids, total] = await Promise.all([
      db.selectFrom('regions').select('id').orderBy('sort').orderBy('id').limit(p.size).offset(p.offset).execute(),
      db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const items = await Promise.all(ids.map((r) => regionOf(db, r.id)))
    return { items: items.filter((r) => r !== undefined), total: Number(total.n) }
  })

  app.post<{ Body: Record<string, unknown> }>('/regions', async (req, reply) => {
    const id = typeof req.body?.id === 'string' ? req.body.id.trim() : ''
    if (!ID.test(id)) return bad(reply, '编号须为 1 到 9 位数字（id）')
    const region = checked(req.body)
    if ('problem' in region) return bad(reply, region.problem)
    const now = clock()
    const made = await retryBusy(() => db.transaction().execute(async (trx) => {
      if (await regionOf(trx, id)) return 'id' as const
      if (await nameTaken(trx, region.name)) return 'name' as const
      await trx.insertInto('regions').values({
        id, ...region, served: region.served ? 1 : 0, pic: `/qibei/static/region/${id}.svg`,
      }).execute()
      const after = await regionOf(trx, id)
      await audit(trx, req.staff, { action: 'region.create', target: `region:${id}`, after, at: now })
      return after!
    }))
    if (made === 'id') return refuse(reply, 409, `编号 ${id} 已被使用`)
    if (made === 'name') return refuse(reply, 409, `已有名为${region.name}的城市`)
    return made
  })

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>('/regions/:id', async (req, reply) => {
    const { id } = req.params
    if (!ID.test(id)) return refuse(reply, 404, '没有这个城市')
    const region = checked(req.body)
    if ('problem' in region) return bad(reply, region.problem)
    const now = clock()
    const changed = await retryBusy(() => db.transaction().execute(async (trx) => {
      const before = await regionOf(trx, id)
      if (!before) return 'missing' as const
      if (await nameTaken(trx, region.name, id)) return 'name' as const
      // the catalogue's version moves with the row (a trigger of the table): the app's cached replies renew
      await trx.updateTable('regions').set({ ...region, served: region.served ? 1 : 0 }).where('id', '=', id).execute()
      const after = await regionOf(trx, id)
      await audit(trx, req.staff, { action: 'region.update', target: `region:${id}`, before, after, at: now })
      return after!
    }))
    if (changed === 'missing') return refuse(reply, 404, '没有这个城市')
    if (changed === 'name') return refuse(reply, 409, `已有名为${region.name}的城市`)
    return changed
  })
}
