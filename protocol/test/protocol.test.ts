import { describe, expect, it } from 'vitest'
import { ENDPOINT_KEYS, fenToYuan, isCallbackName, isStaleLogin, scripts, splitPath, WIRE_ORDER, WIRE_VARIANTS, yuanToFen } from '../src/index.ts'

describe('endpoint table', () => {
  it('has 55 keys and no two keys share a script and action', () => {
    expect(ENDPOINT_KEYS).toHaveLength(55)
    const seen = new Set(ENDPOINT_KEYS.map((k) => `${splitPath(k).script}|${splitPath(k).act}`))
    expect(seen.size).toBe(55)
  })

  it('splits fixed actions off the script path', () => {
    expect(splitPath('goods_detail')).toEqual({ key: 'goods_detail', script: '/goods.php', act: 'detail' })
    expect(splitPath('goods_list')).toEqual({ key: 'goods_list', script: '/goodslist.php', act: '' })
    expect(scripts().get('/register.php')?.map((r) => r.act).sort()).toEqual(['', 'quickReg', 'recommend'])
  })
})

describe('request parameters', () => {
  // The compiler holds each order to its endpoint's names; a name twice over it cannot see.
  it('each order names a parameter once, and another order of an endpoint holds the same names', () => {
    for (const key of ENDPOINT_KEYS) expect(new Set(WIRE_ORDER[key]).size, key).toBe(WIRE_ORDER[key].length)
    for (const [key, variants] of Object.entries(WIRE_VARIANTS)) {
      for (const order of Object.values(variants)) expect([...order].sort(), key).toEqual([...WIRE_ORDER[key as keyof typeof WIRE_VARIANTS]].sort())
    }
  })
})

describe('callback names', () => {
  it.each([
    ['qb_cb_1', true],
    ['qibei.replies._0', true],
    ['$jsonp', true],
    ['', false],
    ['1abc', false],
    ['a..b', false],
    ['a.', false],
    ['alert(1)//', false],
    ['<script>', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
  ])('%j → %s', (name, ok) => {
    expect(isCallbackName(name)).toBe(ok)
  })
})

describe('stale login', () => {
  it.each([
    [{ err_msg: 'error', data: -1 }, true],
    [{ err_msg: 'error', data: '-1' }, true],
    [{ err_msg: 'ok', data: -1 }, false],
    [{ err_msg: 'error', data: 0 }, false],
    [{ err_msg: 'error' }, false],
    [{ err_msg: 'error', data: '' }, false],
    [{ err_msg: 'error', data: [-1] }, false],
    [null, false],
  ])('%j → %s', (reply, stale) => {
    expect(isStaleLogin(reply)).toBe(stale)
  })
})

describe('money', () => {
  it.each([
    [990, '9.90'],
    [29, '0.29'],
    [0, '0.00'],
    [100000, '1000.00'],
    [-1250, '-12.50'],
  ])('%i fen is %s yuan, and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    expect(yuanToFen(yuan.replace('-', ''))).toBe(Math.abs(fen))
  })

  it.each([
    ['128.5', 12850],
    ['3', 300],
    [' 0.1 ', 10],
    ['1.234', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['12.', undefined],
  ])('yuan text %j is %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })
})
