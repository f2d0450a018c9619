import type { AdminHome, HomeRecord } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { okData, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let admin: AdminClient
beforeEach(async () => {
  shop = await startShop()
  admin = await adminSession(shop, 'staff')
})
afterEach(async () => { await shop.close() })

const appHome = async (region: string) => okData((await shop.call('index_home', { region_id: region })).env) as HomeRecord
const kept = async (region: string) => (await admin.get<{ home: AdminHome }>(`/storefront/home/${region}`)).body.home

describe('the home record of a region', () => {
  it('is saved and read back by the app’s own endpoint for that region, and another region stays as it was', async () => {
    const guangzhou = await appHome('76')
    expect((await appHome('88')).lightArt?.length).toBeGreaterThan(0)
    const home = await kept('88')
    const goods = home.adGoods[0].goods_id
    home.lightArt = [{ ...home.lightArt[1], title: '今日特惠：新到精酿' }, ...home.lightArt.slice(2)]
    home.adlist = [
      { pic: '/qibei/static/home/1.svg', ad_name: '中秋专场', ad_link: '1', link_man: goods, cat_name: '' },
      ...home.adlist.slice(1),
    ]
    const saved = await admin.put<{ home: AdminHome }>('/storefront/home/88', home)
    expect(saved.status).toBe(200)

    const shown = await appHome('88')
    expect(shown.lightArt?.map((l) => l.title)).toEqual(['今日特惠：新到精酿', ...home.lightArt.slice(1).map((l) => l.title)])
    expect(shown.adlist?.[0]).toEqual({ pic: expect.stringMatching(/^http:\/\/.+\/qibei\/static\/home\/1\.svg$/), ad_name: '中秋专场', ad_link: '1', link_man: goods, enabled: 1, is_integal: 0, cat_name: '' })
    expect(shown.adlist?.length).toBe(home.adlist.length)
    // the entries kept their ids, so what names them (the demo's pictures) stays valid
    expect(saved.body.home.adlist.slice(1).map((b) => b.entry_id)).toEqual(home.adlist.slice(1).map((b) => b.entry_id))
    expect(await appHome('76')).toEqual(guangzhou)
    // one audit entry, before and after
    const logged = await shop.app.shop.db.selectFrom('audit_log').selectAll().where('action', '=', 'storefront.home').execute()
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatchObject({ staff_login: admin.staff.login, target: 'region:88' })
    expect(JSON.parse(logged[0].after!).lightArt[0].title).toBe('今日特惠：新到精酿')
    expect(JSON.parse(logged[0].before!).lightArt).toHaveLength(home.lightArt.length + 1)
  })

  it('takes the points flags from the target, and previews exactly what the app then shows', async () => {
    const points = await shop.app.shop.db.selectFrom('goods').select('id').where('region_id', '=', '89').where('points_price', 'is not', null).executeTakeFirstOrThrow()
    const home = await kept('89')
    home.adlist = [{ pic: '/qibei/static/home/2.svg', ad_name: '积分礼', ad_link: '1', link_man: String(points.id), cat_name: '', is_integal: 0 }]
    home.lightArt = []
    const preview = await admin.post<HomeRecord>('/storefront/home/89/preview', home)
    expect(preview.status).toBe(200)
    expect(preview.body.adlist).toEqual([expect.objectContaining({ is_integal: 1, enabled: 1 })])
    expect(preview.body.lightArt).toBeUndefined()
    // nothing written by a preview
    expect((await appHome('89')).lightArt?.length).toBeGreaterThan(0)
    await admin.put('/storefront/home/89', home)
    expect(await appHome('89')).toEqual(preview.body)
  })

  it('refuses bad entries naming the field, and changes nothing', async () => {
    const before = await appHome('88')
    const home = await kept('88')
    const otherGoods = (await shop.app.shop.db.selectFrom('goods').select('id').where('region_id', '=', '76').executeTakeFirstOrThrow()).id
    const banner = home.adlist[0]
    const cases: [string, Partial<AdminHome>, string, RegExp][] = [
      ['a link kind the app does not know', { adlist: [{ ...banner, ad_link: '4' as '1' }] }, 'adlist[0].ad_link', /链接类型/],
      ['a goods of another region', { adlist: [{ ...banner, ad_link: '1', link_man: String(otherGoods) }] }, 'adlist[0].link_man', /不在这个城市/],
      ['an article that is not there', { lightArt: [{ title: '头条', cat_type: 2, tempid: '999999', cat_name: '' }] }, 'lightArt[0].tempid', /文章不存在/],
      ['a picture from outside', { adGoods: [{ ...home.adGoods[0], pic: 'https://example.com/a.png' }] }, 'adGoods[0].pic', /上传/],
      ['a path climbing out', { indexCat: [{ ...home.indexCat[0], img_path: '/qibei/../etc/passwd' }] }, 'indexCat[0].img_path', /上传/],
      ['an empty headline', { lightArt: [{ ...home.lightArt[0], title: '  ' }] }, 'lightArt[0].title', /请填写/],
      ['five promoted goods', { adGoods: [...home.adGoods, home.adGoods[0]] }, 'adGoods', /最多4项/],
      ['a points goods promoted', { adGoods: [{ ...home.adGoods[0], goods_id: String(home.adlist[3].link_man) }] }, 'adGoods[0].goods_id', /积分/],
    ]
    for (const [name, change, field, text] of cases) {
      const res = await admin.put<{ error: string; field: string }>('/storefront/home/88', { ...home, ...change })
      expect([name, res.status, res.body.field], name).toEqual([name, 400, field])
      expect(res.body.error, name).toMatch(text)
    }
    expect((await admin.put('/storefront/home/999', home)).status).toBe(404)
    // two drafts of one loaded home saved at once: one is kept, the other refused, nothing mixed
    const { version } = (await admin.get<{ version: string }>('/storefront/home/88')).body
    const other = await adminSession(shop, 'staff')
    const [a, b] = await Promise.all([
      admin.put<{ version: string; error: string }>('/storefront/home/88', { ...home, lightArt: [], version }),
      other.put<{ version: string; error: string }>('/storefront/home/88', { ...home, adlist: [], version }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect((a.status === 409 ? a : b).body.error).toMatch(/刚被别人改过/)
    const shown = await appHome('88')
    expect([shown.lightArt, shown.adlist]).toEqual(
      a.status === 200 ? [undefined, before.adlist] : [before.lightArt, undefined])
    await admin.put('/storefront/home/88', { ...home, version: (a.status === 200 ? a : b).body.version })
    expect(await appHome('88')).toEqual(before)
  })
})

describe('hot words, price bands and labels of the filter', () => {
  it('shows the hot words and price bands the app reads, keeping the bands’ ids', async () => {
    expect((await admin.put('/storefront/hot-words', { words: [{ name: '茅台' }, { name: '精酿' }] })).status).toBe(200)
    expect(okData((await shop.call('show_hot_search')).env)).toEqual([{ name: '茅台' }, { name: '精酿' }])
    expect((await admin.put<{ field: string }>('/storefront/hot-words', { words: [{ name: '茅台' }, { name: '茅台' }] })).body.field).toBe('words[1].name')

    const bands = (await admin.get<{ id: number; name: string; min_fen: number; max_fen: number | null }[]>('/storefront/price-bands')).body
    const next = [{ ...bands[1], name: '50-99元', max_fen: 9900 }, { name: '2000元以上', min_fen: 200000, max_fen: null }]
    const saved = await admin.put<typeof bands>('/storefront/price-bands', { bands: next })
    expect(saved.body.map((b) => b.name)).toEqual(['50-99元', '2000元以上'])
    expect(saved.body[0].id).toBe(bands[1].id)
    expect(okData((await shop.call('shop_guide')).env).price).toEqual(saved.body.map((b) => ({ name: b.name, val: String(b.id) })))
    const bad = await admin.put<{ field: string }>('/storefront/price-bands', { bands: [{ name: '反了', min_fen: 500, max_fen: 100 }] })
    expect([bad.status, bad.body.field]).toEqual([400, 'bands[0].max_fen'])
  })

  it('renames and removes labels in place; a removed label is taken off its goods, another category’s ids are refused', async () => {
    const cats = (await admin.get<{ cat_id: number; groups: { id: number; name: string; labels: { id: number; name: string }[] }[] }[]>('/storefront/labels')).body
    const [baijiu, wine] = cats
    const [first, ...rest] = baijiu.groups
    const dropped = first.labels[0]
    const db = shop.app.shop.db
    expect((await db.selectFrom('goods_labels').select('goods_id').where('label_id', '=', dropped.id).execute()).length).toBeGreaterThan(0)
    const groups = [{ ...first, labels: [{ ...first.labels[1], name: '浓香型' }, ...first.labels.slice(2)] }, ...rest]
    expect((await admin.put(`/storefront/labels/${baijiu.cat_id}`, { groups })).status).toBe(200)
    expect(await db.selectFrom('goods_labels').select('goods_id').where('label_id', '=', dropped.id).execute()).toEqual([])
    const guide = okData((await shop.call('shop_guide')).env).catlist.find((c) => c.cat_id === String(baijiu.cat_id))!
    expect(guide.label[0].child).toEqual([{ id: String(first.labels[1].id), label_name: '浓香型' }, ...first.labels.slice(2).map((l) => ({ id: String(l.id), label_name: l.name }))])

    const foreign = await admin.put<{ field: string }>(`/storefront/labels/${baijiu.cat_id}`, { groups: [wine.groups[0]] })
    expect([foreign.status, foreign.body.field]).toEqual([400, 'groups[0].id'])
  })
})
