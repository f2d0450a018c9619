import { describe, expect, it, vi } from 'vitest'
import { firstScreenBox, firstScreenPicture, layoutWidth, sizedPicture, widthFor } from '../../src/services/pictureSize'
import { startEarly } from '../../src/early/requests'
import { createHttpService, type AheadAnswers, type Transport } from '../../src/services/httpService'

const ORIGIN = 'https://shop.example'
const stored = (ext = 'webp', name = 'ab'.repeat(32)) => `${ORIGIN}/qibei/static/pic/${name}.${ext}`
const at = (width: number, name = 'ab'.repeat(32)) => `${ORIGIN}/qibei/static/pic/${name}.w${width}.webp`

describe('the size a picture is asked for at', () => {
  // the first screen on a 390 px phone at the ratios that matter (Lighthouse's 1.75, phones 2 and 3),
  // and a wide window, which lays the app out 480 px wide
  it.each([
    ['banner', 390, 1.75, 750],
    ['banner', 390, 2, 750],
    ['banner', 390, 3, 1080],
    ['banner', 1280, 1, 525],
    ['promo', 390, 1.75, 375],
    ['promo', 390, 2, 375],
    ['promo', 390, 3, 525],
    ['promo', 360, 2, 375],
    ['shortcut', 390, 1, 96],
    ['shortcut', 390, 2, 96],
    ['shortcut', 390, 3, 150],
  ] as const)('%s on a %d px window at %d× is %d wide', (kind, innerWidth, devicePixelRatio, width) => {
    expect(firstScreenPicture(kind, stored(), ORIGIN, { innerWidth, devicePixelRatio })).toBe(at(width))
  })

  it('fills its box, takes the widest kept width past them all, and reads no ratio as 1', () => {
    expect([widthFor(100, 1), widthFor(110, 1)]).toEqual([96, 150])
    expect(widthFor(100, 2.3)).toBe(225)
    expect(widthFor(480, 3)).toBe(1080)
    expect(widthFor(44, 0)).toBe(96)
    expect(firstScreenBox('promo', { innerWidth: 390 })).toBe(174.5)
    expect([layoutWidth({ innerWidth: 0 }), layoutWidth({ innerWidth: 320 })]).toEqual([480, 320])
  })

  it('leaves every other picture as it is', () => {
    for (const url of [
      stored('gif'),
      `${ORIGIN}/qibei/static/pic/${'ab'.repeat(32)}.thumb.webp`,
      `${ORIGIN}/qibei/static/goods/1.svg`,
      `https://cdn.example/qibei/static/pic/${'ab'.repeat(32)}.webp`,
      `https://shop.example.cdn.example/qibei/static/pic/${'ab'.repeat(32)}.webp`,
      `${ORIGIN}/qibei/static/pic/${'ab'.repeat(32)}.webp?x=1`,
      '',
    ]) expect(sizedPicture(url, 174.5, ORIGIN, 2)).toBe(url)
    // the service's own, whatever their format, however its origin is written
    expect(sizedPicture(stored('jpg'), 174.5, `${ORIGIN}/`, 2)).toBe(at(375))
    expect(sizedPicture(stored('png'), 44, ORIGIN, 2)).toBe(at(96))
  })
})

describe('the page\'s first requests', () => {
  it('ask for the first pictures at the addresses the home draws them at', async () => {
    vi.useFakeTimers()
    try {
      const calls: { url: URL; answer(data: unknown): void }[] = []
      const transport: Transport = (url) => new Promise((resolve) => {
        const address = new URL(url)
        calls.push({ url: address, answer: (data) => resolve(`${address.searchParams.get('callback')}(${JSON.stringify({ err_msg: 'ok', data })})`) })
      })
      const answers: AheadAnswers = new Map()
      const preload = vi.fn()
      const view = { innerWidth: 390, devicePixelRatio: 2 }
      const win = Object.assign(new EventTarget(), view)
      startEarly({ http: createHttpService(ORIGIN, transport, answers), answers, storedRegion: '88', onHome: true, serviceOrigin: ORIGIN, preload, win: win as never })
      const pic = (n: number) => `/qibei/static/pic/${String(n).repeat(64)}.webp`
      calls.find((c) => c.url.searchParams.get('region_id') === '88')!.answer({ adlist: [{ pic: pic(1) }], adGoods: [2, 3, 4, 5].map((n) => ({ pic: pic(n) })) })
      await vi.advanceTimersByTimeAsync(0)
      expect(preload.mock.calls.map(([url]) => url)).toEqual([
        firstScreenPicture('banner', ORIGIN + pic(1), ORIGIN, view),
        ...[2, 3, 4, 5].map((n) => firstScreenPicture('promo', ORIGIN + pic(n), ORIGIN, view)),
      ])
      expect(preload.mock.calls.map(([url]) => url.slice(-10))).toEqual(['.w750.webp', ...Array(4).fill('.w375.webp')])
    } finally {
      vi.useRealTimers()
    }
  })
})
