import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueVersion } from '../../src/catalogue/cache.ts'
import { TEXT } from '../../src/texts.ts'
import { memberLogin, okData, refusal, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let staff: AdminClient
beforeAll(async () => {
  shop = await startShop()
  staff = await adminSession(shop, 'staff')
})
afterAll(() => shop.close())

const REGION = { name: '梅州', order_tel: '0663-8888666', service_tel: '0663-8888777', send_start: '09:30', send_end: '21:00', served: true, sort: 9 }
const areaList = async () => okData(await shop.call('user_area_list').then((r) => r.env)).map((r) => r.name)

describe('regions', () => {
  it('adds a region the app lists at once, with the change in the audit log', async () => {
    const version = await catalogueVersion(shop.app.shop.db)
    const made = await staff.post('/regions', { id: '753', ...REGION })
    expect(made).toMatchObject({ status: 200, body: { id: '753', ...REGION, goods: 0 } })
    expect(await areaList()).toContain('梅州')
    expect(await catalogueVersion(shop.app.shop.db)).toBeGreaterThan(version)
    const owner = await adminSession(shop, 'owner')
    const log = await owner.get('/audit', { action: 'region.create' })
    expect(log.body.items[0]).toMatchObject({ staff_login: staff.staff.login, target: 'region:753', before: null, after: { name: '梅州' } })
    expect((await staff.get('/regions', { size: 100 })).body.items.map((r: any) => r.id)).toContain('753')
  })

  it.each([
    ['an id that is not a number', { id: 'x1' }, 'id'],
    ['a taken id', { id: '88' }, '已被使用'],
    ['a taken name', { id: '91', name: '汕头' }, '汕头'],
    ['an empty name', { id: '92', name: ' ' }, 'name'],
    ['a telephone with letters', { id: '93', order_tel: 'call me' }, 'order_tel'],
    ['a window that ends before it starts', { id: '94', send_start: '22:00', send_end: '09:00' }, 'send_start'],
    ['a time that is not one', { id: '95', send_end: '24:00' }, 'send_end'],
    ['served as text', { id: '96', served: 'yes' }, 'served'],
  ])('refuses %s', async (_, change, text) => {
    const r = await staff.post('/regions', { ...REGION, name: `城${change.id}`, ...change })
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.body.error).toContain(text)
  })

  it('stops serving a region: out of the app\'s list, orders there refused; served again, both come back', async () => {
    const { body: before } = await staff.get('/regions', { size: 100 })
    const shantou = before.items.find((r: any) => r.id === '88')
    expect(shantou.goods).toBeGreaterThan(0)
    const changed = await staff.put('/regions/88', { ...shantou, served: false, send_end: '20:00' })
    expect(changed.body).toMatchObject({ id: '88', served: false, send_end: '20:00' })
    expect(await areaList()).not.toContain('汕头')

    const member = await memberLogin(shop)
    const order = () => shop.call('order_done', {
      cart: JSON.stringify([{ goods_id: '1', num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
      payment: '2', payType: '1', ...member, surplus: '0', integral: '0',
    }).then((r) => r.env)
    expect(refusal(await order()).content).toBe(TEXT.regionNotServed)

    await staff.put('/regions/88', { ...shantou, served: true })
    expect(await areaList()).toContain('汕头')
    expect(okData(await order())).toHaveProperty('order_id')
    expect((await staff.put('/regions/12345', REGION)).status).toBe(404)
  })
})
