import { ENDPOINTS } from '@qibei/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { manualClock, MINUTE } from '../src/clock.ts'
import { TEXT } from '../src/texts.ts'
import { DEMO_CARDS } from '../src/seed/afterOrder.ts'
import { cardNumberHash } from '../src/repos/charge.ts'
import { CB, memberLogin, otherCustomer, startShop, tempDir, testConfig, type TestShop, okData, unwrapAs, STORED_PICTURE } from './helpers.ts'

let shop: TestShop
let member: { user_id: string; user_key: string }
beforeEach(async () => {
  shop = await startShop()
  member = await memberLogin(shop)
})
afterEach(async () => { await shop.close() })

type Key = keyof typeof ENDPOINTS
const call = <K extends Key>(key: K, params: Record<string, string> = {}) => shop.call(key, params).then((r) => r.env)
const db = () => shop.app.shop.db
const balance = async (id: string) => (await db().selectFrom('users').select('user_money_fen').where('id', '=', Number(id)).executeTakeFirstOrThrow()).user_money_fen
const cashOrder = (login = member) => call('order_done', {
  cart: JSON.stringify([{ goods_id: 7, num: 1 }]), typename: 'detail', address_id: '1', shipping: '7', shipping_time: '',
  payment: '2', payType: '1', ...login, surplus: '0', integral: '0',
})

describe('order_list', () => {
  it('pages the user’s own orders newest first, with the state the order detail shows', async () => {
    const seeded = okData(await call('order_list', { page: '1', ...member }))
    expect(seeded.map((o: any) => [o.status, o.goodsCount, o.payName])).toEqual([['已送达', 2, '货到付款（货到付现）'], ['已送达', 1, '货到付款（货到付现）']])
    const placed: string[] = []
    for (let i = 0; i < 11; i++) placed.push(okData(await cashOrder()).order_id)
    await call('order_cancel', { order_id: placed[10], ...member })
    const pages = await Promise.all(['1', '2', '3'].map((page) => call('order_list', { page, ...member })))
    expect(pages.map((p) => okData(p).length)).toEqual([10, 3, 0])
    const ids = pages.flatMap((p) => okData(p).map((o: any) => o.order_id))
    expect(ids.slice(0, 11)).toEqual([...placed].reverse())
    expect(okData(pages[0])[0]).toMatchObject({ status: '已取消', goodsCount: 1, total_fee: '￥69.90', goods: [{ original_img: expect.stringMatching(STORED_PICTURE) }] })
    expect(okData(pages[0])[1]).toMatchObject({ status: '待发货', order_sn: expect.stringMatching(/^\d{16}$/) })
    expect((await call('order_list', { page: '1', ...(await otherCustomer(shop)) })).data).toEqual([])
    expect((await call('order_list', { page: 'x', ...member })).content).toBe(TEXT.badParams)
  })
})

describe('comments', () => {
  /** The member's seeded delivered order that waits for its comments. */
  async function openOrder() {
    const list = okData(await call('order_list', { page: '1', ...member }))
    const id = list.find((o) => o.goodsCount === 2)?.order_id ?? ''
    const detail = okData(await call('order_detail', { order_id: id, ...member }))
    expect(detail.order.is_can_comment).toBe(1)
    return { id, goods: detail.goods_list as { goods_id: string; child_id: string; rec_id: string }[] }
  }
  const send = (id: string, goods: { goods_id: string; child_id: string; rec_id: string }[], texts: string[], login = member) => call('add_comment', {
    ...login, order_id: id, goods_id: JSON.stringify(goods.map((g) => g.goods_id)), child_id: JSON.stringify(goods.map((g) => g.child_id)),
    rec_id: JSON.stringify(goods.map((g) => g.rec_id)), content: JSON.stringify(texts),
  })

  it('takes one comment per goods of the user’s delivered order, once, also from requests arriving together', async () => {
    const { id, goods } = await openOrder()
    const replies = await Promise.all([1, 2, 3].map(() => send(id, goods, ['好酒', '下次再来'])))
    expect(replies.map((r) => r.content).sort()).toEqual([TEXT.commentDone, TEXT.commented, TEXT.commented].sort())
    expect(okData(await call('order_detail', { order_id: id, ...member })).order.is_can_comment).toBe(0)
    const mine = okData(await call('user_comment_list', { page: '1', region_id: '88', ...member }))
    expect(mine.slice(0, 2).map((c: any) => c.content)).toEqual(['好酒', '下次再来'].reverse())
    expect(mine[0]).toMatchObject({ goods_name: expect.any(String), add_time: '2025-01-01 10:00', original_img: expect.stringMatching(/^http/) })
    expect(mine).toHaveLength(3)
    expect((await call('user_comment_list', { page: '2', region_id: '88', ...member })).data).toEqual([])
    expect(await db().selectFrom('comments').select('id').where('order_id', '=', Number(id)).execute()).toHaveLength(2)
    // and every customer reads them on the goods, once each
    const onGoods = okData(await call('goods_get_comment', { id: goods[0].goods_id, page: '1', region_id: '88' }))
    expect(onGoods.filter((c: any) => c.content === '下次再来' || c.content === '好酒')).toHaveLength(1)
  })

  it('refuses a foreign order, one not delivered, and a set of comments that misses or mixes up goods', async () => {
    const { id, goods } = await openOrder()
    const stranger = await otherCustomer(shop)
    expect(await send(id, goods, ['a', 'b'], stranger)).toEqual({ err_msg: 'error', content: TEXT.orderGone })
    const fresh = okData(await cashOrder()).order_id
    const freshGoods = okData(await call('order_detail', { order_id: fresh, ...member })).goods_list
    expect((await send(fresh, freshGoods, ['a'])).content).toBe(TEXT.notCommentable)
    const cases: [typeof goods, string[], string][] = [
      [goods, ['a', ''], TEXT.commentAll],
      [goods.slice(0, 1), ['a'], TEXT.commentAll],
      [[goods[0], goods[0]], ['a', 'b'], TEXT.badParams],
      [[goods[0], freshGoods[0]], ['a', 'b'], TEXT.badParams],
      [[goods[0], { ...goods[1], goods_id: goods[0].goods_id }], ['a', 'b'], TEXT.badParams],
      [goods, ['a', 'b'.repeat(501)], TEXT.commentTooLong],
    ]
    for (const [lines, texts, content] of cases) expect((await send(id, lines, texts)).content, JSON.stringify([lines, texts])).toBe(content)
    expect(await db().selectFrom('comments').select('id').where('order_id', '=', Number(id)).execute()).toHaveLength(0)
    expect((await send(id, goods, ['a', 'b'.repeat(500)])).content).toBe(TEXT.commentDone)
  })

  it('keeps a comment as every reader should see it: normalised, trimmed, without hidden or reversing characters', async () => {
    const { id, goods } = await openOrder()
    const refused: [string, string][] = [
      [' \u3000\n ', TEXT.commentAll],
      ['好酒\u0000', TEXT.commentChars],
      // JSON leaves U+0085 unescaped: the request itself carries a control character
      ['好\u0085酒', TEXT.badParams],
      ['\u001b[31m好酒', TEXT.commentChars],
      ['差评\u202e好很', TEXT.commentChars],
      ['好\u200b酒', TEXT.commentChars],
      ['好\u2028酒', TEXT.commentChars],
    ]
    for (const [text, content] of refused) expect((await send(id, goods, ['好酒', text])).content, JSON.stringify(text)).toBe(content)
    expect(await db().selectFrom('comments').select('id').where('order_id', '=', Number(id)).execute()).toHaveLength(0)
    // a comment over several lines keeps its breaks; emoji built with joiners stay whole
    expect((await send(id, goods, ['  e\u0301，好酒！ ', '第一行\r\n\t第二行 👩\u200d🍳'])).content).toBe(TEXT.commentDone)
    const kept = await db().selectFrom('comments').select('content').where('order_id', '=', Number(id)).orderBy('id').execute()
    expect(kept.map((c) => c.content)).toEqual(['\u00e9，好酒！', '第一行\n\t第二行 👩\u200d🍳'])
  })
})

describe('user_charge', () => {
  const [ten, fifty] = DEMO_CARDS
  const used = DEMO_CARDS.find((c) => c.used)!
  const redeem = (username: string, password: string, login = member) => call('user_charge', { ...login, username, password })

  it('credits a card once, also when two requests bring it together', async () => {
    const before = await balance(member.user_id)
    const together = await Promise.all([redeem(fifty.card_no, fifty.password), redeem(fifty.card_no, fifty.password)])
    expect(together.map((r) => r.content).sort()).toEqual(['充值成功，到账50.00栖豆', TEXT.cardUsed].sort())
    expect(await balance(member.user_id)).toBe(before + 5000)
    const stranger = await otherCustomer(shop)
    expect((await redeem(fifty.card_no, fifty.password, stranger)).content).toBe(TEXT.cardUsed)
    expect((await redeem(used.card_no, used.password)).content).toBe(TEXT.cardUsed)
    expect(await balance(stranger.user_id)).toBe(0)
    expect(await balance(member.user_id)).toBe(before + 5000)
  })

  it('allows 5 wrong numbers or passwords in 15 minutes, also when they arrive together', async () => {
    expect((await redeem('', 'x')).content).toBe(TEXT.cardNoEmpty)
    expect((await redeem(ten.card_no, '')).content).toBe(TEXT.cardPwdEmpty)
    expect((await redeem(fifty.card_no, fifty.password)).err_msg).toBe('ok') // a right try gives its place back
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, i) => redeem(i % 2 ? ten.card_no : 'QB999', 'wrong')))
    expect(wrong.filter((r) => r.content === TEXT.cardWrong)).toHaveLength(5)
    expect(wrong.filter((r) => r.content === TEXT.cardLocked)).toHaveLength(3)
    expect((await redeem(ten.card_no, ten.password)).content).toBe(TEXT.cardLocked)
    expect((await redeem(ten.card_no, ten.password, await otherCustomer(shop))).err_msg).toBe('ok')
    shop.clock.advance(15 * MINUTE)
    expect((await redeem(DEMO_CARDS[2].card_no, DEMO_CARDS[2].password)).content).toBe('充值成功，到账100.00栖豆')
  })

  it('keeps card numbers and passwords as hashes only', async () => {
    const rows = await db().selectFrom('recharge_cards').selectAll().execute()
    for (const c of DEMO_CARDS) {
      const row = rows.find((r) => r.card_hash === cardNumberHash(c.card_no))!
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(JSON.stringify(row)).not.toContain(c.card_no)
      expect(row.card_tail).toBe(c.card_no.slice(-4))
    }
  })
})

describe('surply_pay', () => {
  const SN = 'QBCZ20165397523'
  const recordPayment = (bill_no: string, total_fee: number, optional: Record<string, unknown>, outcome = 'paid') =>
    shop.app.inject({ method: 'POST', url: '/sandbox/payments', payload: { bill_no, total_fee, channel: 'UN_APP', title: `栖杯充值${bill_no}`, outcome, optional } })
  const report = (order_sn: string, user_money: string, login: Record<string, string> = member) => call('surply_pay', { order_sn, user_money, ...login })

  it('credits only a successful recharge payment of that number, user and amount', async () => {
    const before = await balance(member.user_id)
    const stranger = await otherCustomer(shop)
    const surply = { userid: member.user_id, order_sn: SN, user_money: '10', type: 'surply' }
    expect((await report(SN, '10')).content).toBe(TEXT.noRecharge)
    await recordPayment(SN, 1000, surply, 'cancel')
    expect((await report(SN, '10')).content).toBe(TEXT.noRecharge)
    await recordPayment(SN, 1000, surply)
    expect((await report(SN, '100')).content).toBe(TEXT.noRecharge)
    expect((await report(SN, '10', stranger)).content).toBe(TEXT.noRecharge)
    for (const login of [{ user_id: member.user_id, user_key: 'stale' }, { user_id: member.user_id }] as Record<string, string>[]) {
      expect(await report(SN, '10', login), JSON.stringify(login)).toMatchObject({ err_msg: 'error', data: -1 })
    }
    // a payment of an order is never a recharge
    await recordPayment('QBCZ20165397524', 1000, { ...surply, type: 'order' })
    expect((await report('QBCZ20165397524', '10')).content).toBe(TEXT.noRecharge)
    await recordPayment('QBCZ2016539752', 1000, surply)
    expect((await report('QBCZ2016539752', '10')).content).toBe(TEXT.noRecharge)
    expect(await balance(member.user_id)).toBe(before)
    expect(await balance(stranger.user_id)).toBe(0)

    const replies = await Promise.all([1, 2, 3, 4].map(() => report(SN, '10')))
    expect(replies.map((r) => r.content).sort()).toEqual([TEXT.rechargeDone, TEXT.rechargeAlready, TEXT.rechargeAlready, TEXT.rechargeAlready].sort())
    expect((await report(SN, '10')).content).toBe(TEXT.rechargeAlready)
    expect(await balance(member.user_id)).toBe(before + 1000)
    expect(okData(await call('user_get_info', member)).user_money).toBe('138.50')
  })
})

it('holds with two service instances on one database file: a card, a recharge report and comments split between them', async () => {
  const tmp = tempDir()
  const config = await testConfig(tmp.dir)
  const clock = manualClock()
  const instances = [await buildApp({ config, clock }), await buildApp({ config, clock })]
  try {
    const send = async <K extends Key>(i: number, key: K, params: Record<string, string>) =>
      unwrapAs(key, (await instances[i % 2].inject({
        url: `/qibei${ENDPOINTS[key]}${ENDPOINTS[key].includes('?') ? '&' : '?'}callback=${CB}&${new URLSearchParams(params)}`,
      })).body)
    const login = okData(await send(0, 'user_login', { username: '13800138000', pwd: 'qibei123', reg_id: '' }))
    const { db } = instances[0].shop
    const money = async () => (await db.selectFrom('users').select('user_money_fen').where('id', '=', Number(login.user_id)).executeTakeFirstOrThrow()).user_money_fen
    const before = await money()
    const sn = 'QBCZ2025111012345'
    await instances[1].inject({ method: 'POST', url: '/sandbox/payments', payload: {
      bill_no: sn, total_fee: 2000, channel: 'UN_APP', title: '栖杯充值', outcome: 'paid', optional: { userid: login.user_id, type: 'surply' },
    } })
    const card = DEMO_CARDS[2]
    const me = { user_id: login.user_id, user_key: login.user_key }
    const open = okData(await send(0, 'order_list', { page: '1', ...me })).find((o) => o.goodsCount === 2)?.order_id ?? ''
    const goods = okData(await send(0, 'order_detail', { order_id: open, ...me })).goods_list
    const comment = { ...me, order_id: open, content: JSON.stringify(['a', 'b']),
      ...Object.fromEntries((['goods_id', 'child_id', 'rec_id'] as const).map((k) => [k, JSON.stringify(goods.map((g) => g[k]))])) }
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => [
      () => send(i, 'surply_pay', { order_sn: sn, user_money: '20', ...me }),
      () => send(i, 'user_charge', { ...me, username: card.card_no, password: card.password }),
      () => send(i, 'add_comment', comment),
    ][i % 3]()))
    expect(replies.flatMap((r, i) => (r.content === TEXT.busy ? [['surply_pay', 'user_charge', 'add_comment'][i % 3]] : []))).toEqual([])
    expect(replies.filter((r) => r.content === TEXT.rechargeDone)).toHaveLength(1)
    expect(replies.filter((r) => r.content === '充值成功，到账100.00栖豆')).toHaveLength(1)
    expect(replies.filter((r) => r.content === TEXT.commentDone)).toHaveLength(1)
    expect(await money()).toBe(before + 2000 + 10_000)
  } finally {
    for (const app of instances) await app.close()
    tmp.cleanup()
  }
})
