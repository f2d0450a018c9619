import { describe, expect, it, vi } from 'vitest'
import { AHEAD_KEEP_MS, createHttpService, endpointOf, type Transport } from '../../src/services/httpService'

const ORIGIN = 'https://shop.example'

/** A transport whose replies the test releases by hand, in any order. */
function manualTransport() {
  const pending: { url: string; resolve: (text: string) => void; reject: (e: Error) => void }[] = []
  const transport: Transport = (url) => new Promise((resolve, reject) => pending.push({ url, resolve, reject }))
  const callbackOf = (url: string) => new URL(url).searchParams.get('callback') ?? ''
  return { transport, pending, callbackOf }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('httpService addresses', () => {
  const http = createHttpService(ORIGIN, async () => '')

  it.each([
    ['goods_detail', `${ORIGIN}/qibei/goods.php?act=detail&callback=JSON_CALLBACK`],
    ['goods_list', `${ORIGIN}/qibei/goodslist.php?callback=JSON_CALLBACK`],
  ] as const)('getUrl(%s) picks the separator by the fixed action', (key, url) => {
    expect(http.getUrl(key)).toBe(url)
  })

  it('encodes every value as UTF-8 so it arrives unchanged', () => {
    const value = "a&b=c#d+e f 栖杯 !'()*~._-"
    const url = http.addParams(http.getUrl('goods_list'), [
      ['keyword', value],
      ['empty', ''],
    ])
    expect(url).toMatch(/&keyword=[A-Za-z0-9%._~-]+&empty=$/)
    expect(new URL(url).searchParams.get('keyword')).toBe(value)
    expect(url).not.toMatch(/[!'()*]/)
  })
})

describe('httpService send', () => {
  const sentQuery = (send: (http: ReturnType<typeof createHttpService>) => void) => {
    const { transport, pending } = manualTransport()
    send(createHttpService(ORIGIN, transport))
    return pending[0].url.slice(pending[0].url.indexOf('callback='))
  }

  it.each([
    [
      'the wire order, whatever the record\'s',
      (http: ReturnType<typeof createHttpService>) => http.send('add_cart', { user_key: 'k', num: 2, user_id: 7, goods_id: 12, region_id: '88' }, vi.fn()),
      'region_id=88&goods_id=12&num=2&user_id=7&user_key=k',
    ],
    [
      'the other order the target names',
      (http: ReturnType<typeof createHttpService>) => http.send(['address_list', 'everyRegion'], { region_id: 0, user_id: 7, user_key: 'k' }, vi.fn()),
      'region_id=0&user_key=k&user_id=7',
    ],
    [
      'an absent value empty, an optional name left out unless given',
      (http: ReturnType<typeof createHttpService>) => http.send('user_get_article', { act: 'reg', cid: 15 }, vi.fn()),
      'cid=15&act=reg',
    ],
    [
      'a login the record lacks as empty values',
      (http: ReturnType<typeof createHttpService>) => http.send('order_detail', { order_id: 3, user_id: undefined, user_key: undefined }, vi.fn()),
      'user_id=&user_key=&order_id=3',
    ],
  ] as const)('writes %s', (_, send, query) => {
    expect(sentQuery(send)).toBe(`callback=qb_cb_1&${query}`)
  })
})

describe('httpService requests', () => {
  it('hands an "error" envelope to the success handler', async () => {
    const { transport, pending, callbackOf } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const success = vi.fn()
    const failure = vi.fn()
    http.request(http.getUrl('user_area_list'), success, failure)
    pending[0].resolve(`${callbackOf(pending[0].url)}({"err_msg":"error","data":-1,"content":"x"})`)
    await flush()
    expect(success).toHaveBeenCalledWith({ err_msg: 'error', data: -1, content: 'x' })
    expect(failure).not.toHaveBeenCalled()
  })

  it('a failure without a handler is silent', async () => {
    const { transport, pending } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const success = vi.fn()
    http.request(http.getUrl('user_area_list'), success)
    pending[0].reject(new Error('offline'))
    await flush()
    expect(success).not.toHaveBeenCalled()
  })

  it('a success handler that throws is not turned into a failure call', async () => {
    const { transport, pending, callbackOf } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const failure = vi.fn()
    // The fault is the handler's own; keep the runner from counting it as this test's unhandled error.
    const listeners = process.listeners('unhandledRejection')
    process.removeAllListeners('unhandledRejection')
    const escaped: unknown[] = []
    process.on('unhandledRejection', (e) => escaped.push(e))
    try {
      http.request(
        http.getUrl('goods_list'),
        () => {
          throw new Error('handler fault')
        },
        failure,
      )
      pending[0].resolve(`${callbackOf(pending[0].url)}({"err_msg":"ok"})`)
      await new Promise((r) => setTimeout(r, 10))
    } finally {
      process.removeAllListeners('unhandledRejection')
      for (const l of listeners) process.on('unhandledRejection', l)
    }
    expect(failure).not.toHaveBeenCalled()
    expect(escaped).toHaveLength(1)
  })

  it('two requests in flight answered out of order each get their own reply', async () => {
    const { transport, pending, callbackOf } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const first = vi.fn()
    const second = vi.fn()
    http.request(http.getUrl('goods_list'), first)
    http.request(http.getUrl('goods_list'), second)
    expect(callbackOf(pending[0].url)).not.toBe(callbackOf(pending[1].url))
    pending[1].resolve(`${callbackOf(pending[1].url)}({"err_msg":"ok","data":2})`)
    pending[0].resolve(`${callbackOf(pending[0].url)}({"err_msg":"ok","data":1})`)
    await flush()
    expect(first).toHaveBeenCalledWith({ err_msg: 'ok', data: 1 })
    expect(second).toHaveBeenCalledWith({ err_msg: 'ok', data: 2 })
  })

  it.each([
    ['a leading /**/ comment', (n: string) => `/**/ ${n}({"err_msg":"ok"})`, true],
    ['white space around', (n: string) => `\n  ${n} ( {"err_msg":"ok"} ) \n`, true],
    ['a trailing ";"', (n: string) => `${n}({"err_msg":"ok"});`, true],
    ['another callback name', () => `other_cb({"err_msg":"ok"})`, false],
    ['bare JSON', () => `{"err_msg":"ok"}`, false],
    ['JSON that does not parse', (n: string) => `${n}({err_msg:ok})`, false],
    ['JSON that is not an envelope', (n: string) => `${n}(null)`, false],
  ])('a reply with %s', async (_label, reply, ok) => {
    const { transport, pending, callbackOf } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const success = vi.fn()
    const failure = vi.fn()
    http.request(http.getUrl('goods_list'), success, failure)
    pending[0].resolve(reply(callbackOf(pending[0].url)))
    await flush()
    expect(success).toHaveBeenCalledTimes(ok ? 1 : 0)
    expect(failure).toHaveBeenCalledTimes(ok ? 0 : 1)
  })
})

describe('httpService watchers', () => {
  it('a watched endpoint\'s request waits for its watcher, which sees the parameters; others go at once', async () => {
    const { transport, pending } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    let release = () => undefined as void
    const seen: (string | null)[] = []
    http.watch?.('user_get_mobilecode', (params) => {
      seen.push(params.get('mobile_phone'))
      return new Promise<void>((r) => (release = r))
    })
    // `act` is the code request's own parameter here, not a fixed action.
    http.request(http.addParams(http.getUrl('user_get_mobilecode'), [['mobile_phone', '13800138000'], ['act', 'reglog']]), vi.fn())
    // Same script, other actions: not watched.
    http.request(http.getUrl('user_register'), vi.fn())
    http.request(http.getUrl('user_quick_register'), vi.fn())
    await flush()
    expect(seen).toEqual(['13800138000'])
    expect(pending.map((p) => new URL(p.url).pathname + new URL(p.url).search.replace(/&?callback=[^&]*/, ''))).toEqual([
      '/qibei/register.php?',
      '/qibei/register.php?act=quickReg',
    ])
    release()
    await flush()
    expect(pending).toHaveLength(3)
    expect(pending[2].url).toContain('/qibei/getCode.php?callback=')
  })

  it('a watcher that fails or throws does not keep the request back; a stopped watcher sees nothing', async () => {
    const { transport, pending } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const watcher = vi.fn(() => {
      throw new Error('watcher fault')
    })
    const stop = http.watch?.('user_get_mobilecode', watcher)
    http.request(http.getUrl('user_get_mobilecode'), vi.fn())
    await flush()
    expect(pending).toHaveLength(1)
    stop?.()
    http.request(http.getUrl('user_get_mobilecode'), vi.fn())
    await flush()
    expect(watcher).toHaveBeenCalledTimes(1)
    expect(pending).toHaveLength(2)
  })
})

describe('httpService reply listeners', () => {
  it("see an endpoint's replies after their caller, with the parameters and the order sent; a failing one keeps them from no other", async () => {
    const { transport, pending, callbackOf } = manualTransport()
    const http = createHttpService(ORIGIN, transport)
    const order: string[] = []
    const seen: Array<[unknown, string | null, number]> = []
    http.onReply?.('cart_list', () => {
      throw new Error('listener fault')
    })
    const stop = http.onReply?.('cart_list', (reply, params, sent) => {
      order.push('listener')
      seen.push([reply.data, params.get('user_id'), sent])
    })
    http.request(http.addParams(http.getUrl('cart_list'), [['user_id', '7']]), () => order.push('caller'))
    http.request(http.getUrl('add_cart'), vi.fn())
    http.request(http.addParams(http.getUrl('cart_list'), [['user_id', '8']]), () => order.push('caller'))
    await flush()
    for (const p of [pending[2], pending[1], pending[0]]) p.resolve(`${callbackOf(p.url)}({"err_msg":"ok","data":"${new URL(p.url).searchParams.get('user_id')}"})`)
    await flush()
    expect(order).toEqual(['caller', 'listener', 'caller', 'listener'])
    expect(seen).toEqual([
      ['8', '8', 3],
      ['7', '7', 1],
    ])
    stop?.()
    http.request(http.getUrl('cart_list'), vi.fn())
    await flush()
    pending[3].resolve(`${callbackOf(pending[3].url)}({"err_msg":"ok"})`)
    await flush()
    expect(seen).toHaveLength(2)
  })
})

describe('endpointOf', () => {
  it.each([
    ['/qibei/getCode.php?callback=x&act=reglog', 'user_get_mobilecode'],
    ['/qibei/register.php?callback=x', 'user_register'],
    ['/qibei/register.php?act=quickReg&callback=x', 'user_quick_register'],
    ['/qibei/goods.php?act=detail&callback=x', 'goods_detail'],
    ['/qibei/goods.php?act=nothing&callback=x', undefined],
    ['/elsewhere/getCode.php', undefined],
  ])('%s calls %s', (path, key) => {
    expect(endpointOf(new URL(ORIGIN + path))).toBe(key)
  })
})

describe('httpService requests sent ahead', () => {
  const answer = (p: { url: string; resolve: (text: string) => void }, data: unknown) =>
    p.resolve(`${new URL(p.url).searchParams.get('callback')}(${JSON.stringify({ err_msg: 'ok', data })})`)

  it('go out once: the first caller for the address takes the answer, early or late; later callers go out again', async () => {
    for (const answeredFirst of [true, false]) {
      const { transport, pending } = manualTransport()
      const http = createHttpService(ORIGIN, transport)
      http.ahead!('index_home', { region_id: '88' })
      http.ahead!('index_home', { region_id: '88' })
      expect(pending).toHaveLength(1)
      if (answeredFirst) answer(pending[0], 'early')
      await flush()
      const first = vi.fn()
      http.send('index_home', { region_id: '88' }, first)
      expect(pending).toHaveLength(1)
      if (!answeredFirst) answer(pending[0], 'early')
      await flush()
      expect(first).toHaveBeenCalledWith({ err_msg: 'ok', data: 'early' })
      const again = vi.fn()
      http.send('index_home', { region_id: '88' }, again)
      // another region is another address
      http.send('index_home', { region_id: '20' }, vi.fn())
      expect(pending).toHaveLength(3)
      answer(pending[1], 'fresh')
      await flush()
      expect(again).toHaveBeenCalledWith({ err_msg: 'ok', data: 'fresh' })
    }
  })

  it('that failed send the caller\'s request out itself, and are not kept for a caller who never comes', async () => {
    vi.useFakeTimers()
    try {
      const { transport, pending } = manualTransport()
      const http = createHttpService(ORIGIN, transport)
      void http.ahead!('index_home', { region_id: '88' })
      pending[0].reject(new Error('offline'))
      await vi.advanceTimersByTimeAsync(0)
      const success = vi.fn()
      const failure = vi.fn()
      http.send('index_home', { region_id: '88' }, success, failure)
      await vi.advanceTimersByTimeAsync(0)
      expect(pending).toHaveLength(2)
      expect(failure).not.toHaveBeenCalled()
      pending[1].reject(new Error('still offline'))
      await vi.advanceTimersByTimeAsync(0)
      expect(failure).toHaveBeenCalledTimes(1)
      expect(success).not.toHaveBeenCalled()
      void http.ahead!('index_home', { region_id: '3' })
      answer(pending[2], 'stale')
      await vi.advanceTimersByTimeAsync(AHEAD_KEEP_MS)
      const late = vi.fn()
      http.send('index_home', { region_id: '3' }, late)
      expect(pending).toHaveLength(4)
      expect(late).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
