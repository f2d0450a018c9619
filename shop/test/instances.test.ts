import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { ENDPOINTS } from '@qibei/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.ts'
import { TEXT } from '../src/texts.ts'
import { CB, MEMBER_PHONE, ON_POSTGRES, pgDatabaseOf, ROOMY_LIMITS, tempDir, unwrap } from './helpers.ts'
import { startWechatPay, wechatPayAccount, wechatPayEnv, type WechatPayStandIn } from './standins/wechatPay.ts'
import { startJpush, type JpushStandIn } from './standins/jpush.ts'

// Three service processes on one PostgreSQL database, as behind a load balancer: what counts on one
// process must hold across them.

const SHOP_DIR = join(import.meta.dirname, '..')
type Key = keyof typeof ENDPOINTS

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** `seeded`: this instance's start filled the empty database with the demo shop (its start line says so). */
interface Instance { process: ChildProcess; origin: string; seeded: boolean }

async function startInstance(databaseUrl: string, dir: string, extra: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SHOP_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, ...ROOMY_LIMITS, DATABASE_URL: databaseUrl, DATABASE: join(dir, 'unused.sqlite'), APP_DIST: join(dir, 'no-dist'),
      PORT: String(port), HOST: '127.0.0.1', DEMO: '1', NODE_ENV: 'test', ...extra,
    },
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk
      if (output.includes(`http://127.0.0.1:${port}/`)) resolve()
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', (chunk: Buffer) => { output += chunk })
    child.once('exit', (code) => reject(new Error(`instance ended (${code}) before it listened:\n${output}`)))
  })
  // the request log goes on; it is read and dropped
  child.stdout!.removeAllListeners('data').resume()
  child.stderr!.removeAllListeners('data').resume()
  return { process: child, origin: `http://127.0.0.1:${port}`, seeded: output.includes('demo shop seeded') }
}

describe.skipIf(!ON_POSTGRES)('three service processes on one PostgreSQL database', () => {
  const tmp = tempDir()
  let instances: Instance[] = []
  let db: DB
  let member: { user_id: string; user_key: string }
  // WeChat payments go to a stand-in of WeChat Pay that all three talk to
  const wx = wechatPayAccount()
  let wechat: WechatPayStandIn
  let jpush: JpushStandIn

  /** GETs an endpoint at instance `i` (of the three, round robin). */
  async function send(i: number, key: Key, params: Record<string, string>): Promise<any> {
    const path = ENDPOINTS[key]
    const res = await fetch(`${instances[i % 3].origin}/qibei${path}${path.includes('?') ? '&' : '?'}callback=${CB}&${new URLSearchParams(params)}`)
    return unwrap(await res.text())
  }
  const recordPayment = (i: number, payload: Record<string, unknown>) =>
    fetch(`${instances[i % 3].origin}/sandbox/payments`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })

  beforeAll(async () => {
    const url = await pgDatabaseOf(tmp.dir)
    // every instance runs the push outbox's worker, often, against one stand-in of JPush
    jpush = await startJpush('three-key', 'three-secret')
    const push = { JPUSH_APP_KEY: 'three-key', JPUSH_MASTER_SECRET: 'three-secret', JPUSH_API_URL: jpush.url, PUSH_INTERVAL_MS: '100' }
    // all three start at once on the empty database: one seeds the demo shop, the others find it there
    wechat = await startWechatPay(wx)
    instances = await Promise.all([0, 1, 2].map(() => startInstance(url, tmp.dir, { ...push, ...wechatPayEnv(wx, wechat.baseUrl) })))
    db = openDatabase(url, 2)
    member = (await send(0, 'user_login', { username: MEMBER_PHONE, pwd: 'qibei123', reg_id: '' })).data
  }, 90_000)

  afterAll(async () => {
    await db?.destroy()
    await Promise.all(instances.map((i) => new Promise((resolve) => {
      i.process.once('exit', resolve)
      i.process.kill('SIGTERM')
    })))
    await wechat?.close()
    await jpush?.close()
    tmp.cleanup()
  })

  it('seeds the demo shop once when the three start together on an empty database', async () => {
    expect(instances.filter((i) => i.seeded)).toHaveLength(1)
    const count = async (table: 'regions' | 'app_versions' | 'goods' | 'wechat_identities') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect([await count('regions'), await count('app_versions'), await count('wechat_identities')]).toEqual([5, 2, 2])
    expect(await db.selectFrom('users').select('id').where('mobile_phone', '=', MEMBER_PHONE).execute()).toHaveLength(1)
    expect(await count('goods')).toBeGreaterThan(0)
  })

  const orderOf = (goodsId: number, payment: string) => ({
    cart: JSON.stringify([{ goods_id: goodsId, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
    payment, payType: '1', ...member, surplus: '0', integral: '0',
  })

  it.each([3, 1])('sells the last %i units once: 50 orders at once over the three', async (units) => {
    const goodsId = units === 3 ? 9 : 10
    await db.updateTable('goods').set({ stock: units }).where('id', '=', goodsId).execute()
    const ordersBefore = (await db.selectFrom('order_goods').select('id').where('goods_id', '=', goodsId).execute()).length
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i, 'order_done', orderOf(goodsId, '2'))))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(units)
    expect(replies.filter((r) => r.err_msg !== 'ok').map((r) => r.content)).not.toContain(TEXT.busy)
    expect((await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock).toBe(0)
    expect((await db.selectFrom('order_goods').select('id').where('goods_id', '=', goodsId).execute()).length - ordersBefore).toBe(units)
  })

  it('takes an SMS code once when two instances get it at once', async () => {
    const phone = '13900139000'
    const asked = await fetch(`${instances[0].origin}/qibei${ENDPOINTS.user_get_mobilecode}?act=reglog&callback=${CB}&mobile_phone=${phone}`)
    expect(unwrap(await asked.text())?.err_msg).toBe('ok')
    const box = await (await fetch(`${instances[1].origin}/sandbox/sms?mobile_phone=${phone}`)).json()
    const code = box.messages[0].code
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i, 'user_quick_login', { mobile_phone: phone, reg_id: '', code })))
    expect(replies.filter((r) => r.err_msg === 'ok')).toHaveLength(1)
  })

  it('credits a payment once when it is reported to every instance at once', async () => {
    const placed = (await send(0, 'order_done', orderOf(7, '5'))).data
    const sn = (await send(1, 'order_detail', { order_id: placed.order_id, ...member })).data.order.order_sn
    await recordPayment(2, { bill_no: sn, total_fee: 6990, channel: 'UN_APP', title: '栖杯订单', outcome: 'paid' })
    const paid = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i, 'order_pay', { ...member, order_id: placed.order_id })))
    expect(paid.map((r) => r.content).sort()).toEqual([TEXT.orderPaid, ...Array(5).fill(TEXT.alreadyPaid)].sort())

    const money = async () => (await db.selectFrom('users').select('user_money_fen').where('id', '=', Number(member.user_id)).executeTakeFirstOrThrow()).user_money_fen
    const before = await money()
    const recharge = 'QBCZ2025111099999'
    await recordPayment(0, { bill_no: recharge, total_fee: 2000, channel: 'UN_APP', title: '栖杯充值', outcome: 'paid', optional: { userid: member.user_id, type: 'surply' } })
    const credited = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i, 'surply_pay', { order_sn: recharge, user_money: '20', user_id: member.user_id, user_key: member.user_key })))
    expect(credited.filter((r) => r.content === TEXT.rechargeDone)).toHaveLength(1)
    expect(await money()).toBe(before + 2000)
  })

  it('credits once a WeChat Pay notification delivered to all three at once, several times', async () => {
    const money = async () => (await db.selectFrom('users').select('user_money_fen').where('id', '=', Number(member.user_id)).executeTakeFirstOrThrow()).user_money_fen
    const notifyAll = (n: { headers: Record<string, string>; body: string }) => Promise.all(Array.from({ length: 6 }, (_, i) =>
      fetch(`${instances[i % 3].origin}/pay/notify/wechatpay`, { method: 'POST', headers: n.headers, body: n.body }).then((r) => r.status)))

    const before = await money()
    const sn = 'QBCZ2025111111777'
    expect((await send(0, 'pay_prepay', { type: 'surply', order_id: '', billno: sn, channel: 'WX_APP', totalfee: '5000', ...member })).err_msg).toBe('ok')
    wechat.pay(sn)
    expect(await notifyAll(wechat.notification(sn))).toEqual(Array(6).fill(204))
    expect(await money()).toBe(before + 5000)

    const placed = (await send(1, 'order_done', orderOf(7, '7'))).data
    const order = (await send(2, 'order_detail', { order_id: placed.order_id, ...member })).data.order
    const bill = `${order.order_sn}777`
    expect((await send(0, 'pay_prepay', { type: 'order', order_id: placed.order_id, billno: bill, channel: 'WX_APP', totalfee: '6990', ...member })).err_msg).toBe('ok')
    wechat.pay(bill)
    const n = wechat.notification(bill)
    const [statuses, reports] = await Promise.all([notifyAll(n), Promise.all([0, 1, 2].map((i) => send(i, 'order_pay', { ...member, order_id: placed.order_id })))])
    expect(statuses).toEqual(Array(6).fill(204))
    expect(reports.map((r) => r.content)).not.toContain(TEXT.busy)
    expect((await send(1, 'order_detail', { order_id: placed.order_id, ...member })).data.order.status).toBe('已付款，待发货')
    const bills = await db.selectFrom('payment_bills').select(['paid_at']).where('order_id', '=', Number(placed.order_id)).execute()
    expect(bills).toHaveLength(1)
    expect(await db.selectFrom('payment_refunds').select('id').where('order_id', '=', Number(placed.order_id)).execute()).toEqual([])
    expect(await db.selectFrom('push_outbox').select('event').where('event', '=', `order:${placed.order_id}:order_paid`).execute()).toHaveLength(1)
  })

  it('pushes an order’s shipping once, whichever instances move it and run the outbox', async () => {
    await db.updateTable('users').set({ reg_id: '160a3797c8e2f1b9' }).where('id', '=', Number(member.user_id)).execute()
    const placed = (await send(0, 'order_done', orderOf(7, '2'))).data
    const moves = await Promise.all([0, 1, 2].map((i) => fetch(`${instances[i].origin}/sandbox/orders/${placed.order_id}/status`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 'shipping' }),
    })))
    expect(moves.map((r) => r.status).sort()).toEqual([200, 409, 409])
    const ours = () => jpush.pushes().filter((p) => p.body.notification.android.extras.order_id === placed.order_id)
    for (let waited = 0; !ours().length && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))
    // a few more rounds of all three workers
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(ours().map((p) => p.body.notification.android.extras.kind)).toEqual(['order_shipped'])
    expect(ours()[0].body.audience).toEqual({ registration_id: ['160a3797c8e2f1b9'] })
    expect(await db.selectFrom('push_outbox').select(['state', 'attempts']).where('event', '=', `order:${placed.order_id}:order_shipped`).execute())
      .toEqual([{ state: 'sent', attempts: 1 }])
  })

  it('shows a catalogue change made through one instance at the next read of the others', async () => {
    const name = (await db.selectFrom('goods').select('name').where('id', '=', 30).executeTakeFirstOrThrow()).name
    const left = async (i: number) => (await send(i, 'goods_list', { region_id: '88', page: '1', sort: 'shop_price', cat_id: '0', price: '0', label: '[]', keyword: name })).data[0].salenum
    const before = await Promise.all([0, 1, 2].map(left))
    expect(new Set(before).size).toBe(1)
    expect((await send(0, 'order_done', orderOf(30, '2'))).err_msg).toBe('ok')
    expect(await Promise.all([1, 2, 0].map(left))).toEqual([before[0] - 1, before[0] - 1, before[0] - 1])
  })
})
