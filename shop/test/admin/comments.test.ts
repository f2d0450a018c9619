import type { AdminComment } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberLogin, okData, startShop, type TestShop } from '../helpers.ts'
import { type AdminClient, adminSession } from './helpers.ts'

let shop: TestShop
let admin: AdminClient
let member: { user_id: string; user_key: string }
beforeEach(async () => {
  shop = await startShop()
  admin = await adminSession(shop, 'staff')
  member = await memberLogin(shop)
})
afterEach(async () => { await shop.close() })

type Page = { items: AdminComment[]; total: number }

/** The member comments the seeded delivered order of two goods; the comments' goods. */
async function commentOrder(texts: [string, string]) {
  const list = okData((await shop.call('order_list', { page: '1', ...member })).env)
  const id = list.find((o) => o.goodsCount === 2)!.order_id
  const goods = okData((await shop.call('order_detail', { order_id: id, ...member })).env).goods_list as { goods_id: string; child_id: string; rec_id: string }[]
  const sent = await shop.call('add_comment', {
    ...member, order_id: id, goods_id: JSON.stringify(goods.map((g) => g.goods_id)), child_id: JSON.stringify(goods.map((g) => g.child_id)),
    rec_id: JSON.stringify(goods.map((g) => g.rec_id)), content: JSON.stringify(texts),
  })
  expect(sent.env.err_msg).toBe('ok')
  return goods.map((g) => g.goods_id)
}

const onGoods = async (goodsId: string) => okData((await shop.call('goods_get_comment', { id: goodsId, page: '1', region_id: '88' })).env)
const onDetail = async (goodsId: string) => okData((await shop.call('goods_detail', { id: goodsId, region_id: '88', user_id: '' })).env).comment
const mine = async () => okData((await shop.call('user_comment_list', { page: '1', region_id: '88', ...member })).env).map((c) => c.content)

describe('comments in the console', () => {
  it('a hidden comment is absent from every list the app shows, and back when shown again', async () => {
    const [goodsId] = await commentOrder(['酒很好喝', '包装精美'])
    const page = (await admin.get<Page>(`/comments?goods_id=${goodsId}`)).body
    const comment = page.items.find((c) => c.content === '酒很好喝')!
    expect(comment).toMatchObject({ goods_id: Number(goodsId), region_id: '88', hidden: false, reply: null })
    expect((await onGoods(goodsId)).map((c) => c.content)).toContain('酒很好喝')
    expect(await mine()).toContain('酒很好喝')

    const hidden = await admin.put<AdminComment>(`/comments/${comment.id}/hidden`, { hidden: 1 })
    expect(hidden.body.hidden).toBe(true)
    expect((await onGoods(goodsId)).map((c) => c.content)).not.toContain('酒很好喝')
    expect((await onDetail(goodsId)).map((c) => c.content)).not.toContain('酒很好喝')
    expect(await mine()).toEqual(expect.not.arrayContaining(['酒很好喝']))
    expect(await mine()).toContain('包装精美')
    expect((await admin.get<Page>(`/comments?goods_id=${goodsId}&hidden=1`)).body.items.map((c) => c.id)).toEqual([comment.id])

    await admin.put(`/comments/${comment.id}/hidden`, { hidden: 0 })
    expect((await onGoods(goodsId)).map((c) => c.content)).toContain('酒很好喝')
    expect(await mine()).toContain('酒很好喝')
  })

  it('a reply is shown under the comment on the goods, an empty one takes it away', async () => {
    const [goodsId] = await commentOrder(['好酒', '下次再来'])
    const { id } = (await admin.get<Page>(`/comments?goods_id=${goodsId}&replied=0`)).body.items.find((c) => c.content === '好酒')!
    expect((await admin.put<AdminComment>(`/comments/${id}/reply`, { reply: '  感谢您的支持！ ' })).body.reply).toBe('感谢您的支持！')
    expect((await onGoods(goodsId)).find((c) => c.content === '好酒')?.child).toEqual({ content: '感谢您的支持！' })
    expect((await onDetail(goodsId)).find((c) => c.content === '好酒')?.child).toEqual({ content: '感谢您的支持！' })
    expect((await admin.get<Page>(`/comments?goods_id=${goodsId}&replied=1`)).body.items.map((c) => c.id)).toContain(id)
    await admin.put(`/comments/${id}/reply`, { reply: '' })
    expect((await onGoods(goodsId)).find((c) => c.content === '好酒')?.child).toBeNull()
  })

  it('pages and filters in SQL, and refuses bad input naming the field', async () => {
    const all = (await admin.get<Page>('/comments?size=5')).body
    expect(all.items).toHaveLength(5)
    const second = (await admin.get<Page>('/comments?size=5&page=2')).body
    expect(second.total).toBe(all.total)
    expect(second.items.map((c) => c.id)).not.toContain(all.items[0].id)
    const guangzhou = (await admin.get<Page>('/comments?region_id=76&size=100')).body
    expect(guangzhou.total).toBeGreaterThan(0)
    expect(new Set(guangzhou.items.map((c) => c.region_id))).toEqual(new Set(['76']))

    const id = all.items[0].id
    const cases: [string, () => Promise<{ status: number; body: { field?: string } }>, number, string | undefined][] = [
      ['a page of 0', () => admin.get('/comments?page=0'), 400, 'page'],
      ['a page of 500 rows', () => admin.get('/comments?size=500'), 400, 'size'],
      ['a hidden filter of 2', () => admin.get('/comments?hidden=2'), 400, 'hidden'],
      ['a reply too long', () => admin.put(`/comments/${id}/reply`, { reply: '好'.repeat(501) }), 400, 'reply'],
      ['a reply with direction marks', () => admin.put(`/comments/${id}/reply`, { reply: '好\u202E酒' }), 400, 'reply'],
      ['a reply that is not text', () => admin.put(`/comments/${id}/reply`, { reply: 5 }), 400, 'reply'],
      ['hiding without saying how', () => admin.put(`/comments/${id}/hidden`, {}), 400, 'hidden'],
      ['a comment that is not there', () => admin.put('/comments/99999999/hidden', { hidden: 1 }), 404, undefined],
    ]
    for (const [name, send, status, field] of cases) {
      const res = await send()
      expect([name, res.status, res.body.field], name).toEqual([name, status, field])
    }
  })
})
